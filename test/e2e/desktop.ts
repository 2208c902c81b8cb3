// A real desktop for window tests: a virtual X display (Xvfb) with a real window manager (openbox)
// on it, the window manager's own close of a window (wmctrl, as its close button or Alt+F4 does:
// WM_DELETE_WINDOW), real pointer and keys (xdotool), and pictures of the whole screen (xwd),
// decoded here, so what the browser draws outside the page (its status bubble) shows too.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import type { DecodedPng } from "./screen-check.js";
import { until } from "./until.js";

const run = promisify(execFile);

export interface Desktop {
  /** The display's name, for DISPLAY. */
  display: string;
  /** Runs a command of the desktop's tools on this display and answers its standard output. */
  tool(command: string, args: string[]): Promise<string>;
  /** The top-level windows the window manager keeps, with their state. */
  windows(): Promise<DesktopWindow[]>;
  /** The window manager's close of the window (its close button, Alt+F4). */
  close(id: number): Promise<void>;
  /** Brings the window up as a click on its task-bar button does: out of its minimised state, raised, focused. */
  activate(id: number): Promise<void>;
  /** A picture of the whole screen. */
  screen(): Promise<DecodedPng>;
  stop(): Promise<void>;
}

export interface DesktopWindow {
  id: number;
  pid: number;
  title: string;
  /** Minimised (iconified) by the window manager or the program. */
  minimized: boolean;
  /** The window's place and size on screen, without the window manager's frame. */
  x: number;
  y: number;
  width: number;
  height: number;
}

function started(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("error", (error) => reject(new Error(`${name} did not start: ${error.message}`)));
    child.once("spawn", () => resolve());
  });
}

/** The first display number whose socket and lock are both free. */
function freeDisplay(): number {
  for (let n = 90; n < 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("no free X display number");
}

export async function startDesktop(size = { width: 1600, height: 900 }): Promise<Desktop> {
  const number = freeDisplay();
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const server = spawn("Xvfb", [display, "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  await started(server, "Xvfb");
  const tool = async (command: string, args: string[]) => (await run(command, args, { env, encoding: "utf8" })).stdout;
  await until("the virtual display", () => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), 10_000);
  const manager = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
  await started(manager, "openbox");
  await until(
    "the window manager",
    () =>
      tool("wmctrl", ["-m"]).then(
        (out) => (/Openbox/i.test(out) ? true : undefined),
        () => undefined,
      ),
    10_000,
  );

  const stopProcess = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };

  const windows = async (): Promise<DesktopWindow[]> => {
    const listed = (await tool("wmctrl", ["-l", "-p", "-G"])).split("\n").filter(Boolean);
    const found: DesktopWindow[] = [];
    for (const line of listed) {
      // id, desktop, pid, x, y, width, height, host, title
      const match = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line);
      if (!match) continue;
      const id = Number.parseInt(match[1]!, 16);
      const state = await tool("xprop", ["-id", String(id), "_NET_WM_STATE"]).catch(() => "");
      // wmctrl gives the frame's corner; xdotool the window's own
      const geometry = await tool("xdotool", ["getwindowgeometry", "--shell", String(id)]).catch(() => "");
      const field = (name: string, fallback: number) =>
        Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(geometry)?.[1] ?? fallback);
      found.push({
        id,
        pid: Number(match[2]),
        title: match[7] ?? "",
        minimized: /_NET_WM_STATE_HIDDEN/.test(state),
        x: field("X", Number(match[3])),
        y: field("Y", Number(match[4])),
        width: field("WIDTH", Number(match[5])),
        height: field("HEIGHT", Number(match[6])),
      });
    }
    return found;
  };

  return {
    display,
    tool,
    windows,
    close: async (id) => {
      await tool("wmctrl", ["-i", "-c", `0x${id.toString(16)}`]);
    },
    activate: async (id) => {
      await tool("wmctrl", ["-i", "-a", `0x${id.toString(16)}`]);
    },
    screen: async () => {
      // a window that goes while the dump walks the screen's windows (a tooltip) fails it: once more
      for (let attempt = 1; ; attempt++) {
        try {
          const dump = await run("xwd", ["-root", "-silent"], { env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
          return decodeXwd(dump.stdout);
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
    },
    stop: async () => {
      await stopProcess(manager);
      await stopProcess(server);
    },
  };
}

/** Decodes the X window dump of a true-colour screen (as xwd writes it) to RGBA rows. */
export function decodeXwd(file: Buffer): DecodedPng {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`unsupported screen dump: format ${format}, ${bitsPerPixel} bits a pixel`);
  }
  const start = headerSize + colours * 12;
  const channel = (value: number, mask: number) => {
    const low = 31 - Math.clz32(mask & -mask);
    return ((value & mask) >>> low) & 0xff;
  };
  const pixels = new Uint8Array(width * height * 4);
  const bytes = bitsPerPixel / 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b++) {
        const byte = file[at + b] as number;
        value = byteOrder === 0 ? value | (byte << (8 * b)) : (value << 8) | byte;
      }
      value >>>= 0;
      const out = (y * width + x) * 4;
      pixels[out] = channel(value, redMask);
      pixels[out + 1] = channel(value, greenMask);
      pixels[out + 2] = channel(value, blueMask);
      pixels[out + 3] = 255;
    }
  }
  return { width, height, pixels };
}

/** The part of a picture inside a rectangle. */
export function crop(picture: DecodedPng, area: { x: number; y: number; width: number; height: number }): DecodedPng {
  const pixels = new Uint8Array(area.width * area.height * 4);
  for (let y = 0; y < area.height; y++) {
    const from = ((area.y + y) * picture.width + area.x) * 4;
    pixels.set(picture.pixels.subarray(from, from + area.width * 4), y * area.width * 4);
  }
  return { width: area.width, height: area.height, pixels };
}

/** How many pixels of two pictures of one size differ by more than a little in some channel. */
export function differingPixels(a: DecodedPng, b: DecodedPng): number {
  let count = 0;
  for (let i = 0; i < a.pixels.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((a.pixels[i + c] as number) - (b.pixels[i + c] as number)) > 24) {
        count += 1;
        break;
      }
    }
  }
  return count;
}
