// The Linux status icon: a StatusNotifierItem on the session bus with its menu exported as a
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher (the panel that
// draws the icons). Loaded only once the launcher looks for a tray, after its window is up.
//
// The connection is the D-Bus library's; the objects of the icon are served here rather than
// through the library's own export, so that every call on them is answered (a malformed or
// unknown request gets an error reply, never an exception out of the socket's reader), and so
// that properties cannot be written from the bus. Every call this side makes has a deadline,
// the socket never keeps the process alive, and closing the connection takes the icon away.
import { createConnection, type Socket } from "node:net";
import * as dbusNative from "@homebridge/dbus-native";
import { appPictureArgb } from "./app-picture.js";
import type { TrayIcon, TrayHost, TrayImage, TrayMenuItem, Unsubscribe } from "./types.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";
/** Longest wait for the bus to accept the connection and answer whether a watcher is there. */
export const TRAY_CONNECT_MS = 1500;
/** Longest wait for any other call. */
export const TRAY_CALL_MS = 1000;

/**
 * The address fields of the bus daemon itself, which callBus spreads into its messages.
 */
const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";
/**
 * Message type numbers of the D-Bus protocol. Signals are the fourth kind; BusLink.signal writes
 * that 4 directly.
 */
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
/**
 * A flag bit of a call whose sender wants no reply. When it is set, serve sends neither a result
 * nor an error.
 */
const NO_REPLY_EXPECTED = 1;
/** RequestName: fail rather than wait in the queue. */
const DO_NOT_QUEUE = 4;
/**
 * RequestName's answer when the name has just become this connection's own.
 */
const PRIMARY_OWNER = 1;

// ---- what the library gives (its own typings cover only a part)

interface Message {
  type?: number;
  flags?: number;
  serial?: number;
  /**
   * In a reply, the serial of the call it answers; the caller matches the two by it.
   */
  replySerial?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  signature?: string;
  errorName?: string;
  body?: unknown[];
}

/**
 * Besides sending, BusLink needs listeners and removeAllListeners, with which it takes the
 * library's message handlers out and calls them itself.
 */
interface Connection {
  message(message: Message): void;
  on(event: string, listener: (...args: never[]) => void): void;
  listeners(event: string): ((...args: unknown[]) => void)[];
  removeAllListeners(event: string): void;
}

interface Bus {
  /**
   * The number for the next outgoing message. Replies and signals are sent without invoke, so they
   * take their serial here and advance it themselves.
   */
  serial: number;
  connection: Connection;
  /**
   * Reply callbacks by message serial. BusLink.call deletes an entry when it gives up, so that an
   * unanswered call leaves nothing behind.
   */
  cookies: Record<number, unknown>;
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
  invoke(
    message: Message,
    callback: (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void,
  ): void;
}

interface Library {
  createClient(options: { stream: Socket }): Bus;
}

/**
 * A CommonJS module imported this way may have its exports under default or on the namespace
 * itself; either is accepted.
 */
const library = ((dbusNative as { default?: unknown }).default ?? dbusNative) as Library;

/** An error reply of the bus or of a peer. */
export class BusError extends Error {
  /**
   * The D-Bus error name travels with the exception: serve sends it as the reply's errorName,
   * while an error of another class goes out under the general Failed name.
   */
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidArgs = (text: string) => new BusError("org.freedesktop.DBus.Error.InvalidArgs", text);

/**
 * The socket of a session-bus address: the first `unix:path=` or `unix:abstract=` alternative
 * (an abstract name as Node spells it, after a NUL); null when the address names none.
 */
export function socketPathOf(address: string): string | null {
  for (const alternative of address.split(";")) {
    const colon = alternative.indexOf(":");
    if (colon < 0 || alternative.slice(0, colon) !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of alternative.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      // A pair without "=" or with nothing before it has no usable key and is ignored.
      if (eq <= 0) continue;
      let value: string;
      try {
        // Values are percent-escaped, so "/tmp/a%20b" becomes "/tmp/a b". A malformed escape
        // throws, and then just this pair is dropped.
        value = decodeURIComponent(pair.slice(eq + 1));
      } catch {
        continue;
      }
      params.set(pair.slice(0, eq), value);
    }
    // Within one alternative a path wins over an abstract name. An empty value counts as absent,
    // and the loop goes on to the next alternative.
    const path = params.get("path");
    if (path) return path;
    const abstract = params.get("abstract");
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

// ---- the connection

class BusLink {
  /**
   * The reject functions of calls still waiting. When the connection ends, gone runs them, so
   * callers need not sit out their deadlines.
   */
  private readonly pending = new Set<(error: Error) => void>();
  /**
   * Objects by path. Method calls to other paths are left to the library's own handlers.
   */
  private readonly served = new Map<string, ServedObject>();
  private readonly closeListeners: (() => void)[] = [];
  closed = false;
  /** Set once the link carries a tray: a failure before that is told by the look itself. */
  inUse = false;

  constructor(
    readonly bus: Bus,
    private readonly socket: Socket,
    private readonly log: (line: string) => void,
  ) {
    const connection = bus.connection;
    // The library's handlers are taken off the event and kept, so that serve sees method calls
    // first. Everything it does not take must still reach them: replies to invoke and incoming
    // signals arrive by the same event.
    const builtIn = connection.listeners("message");
    connection.removeAllListeners("message");
    connection.on("message", (message: Message) => {
      try {
        if (message.type === METHOD_CALL && this.serve(message)) return;
        for (const listener of builtIn) listener(message);
      } catch (error) {
        this.log(`tray: a message from the bus was not handled: ${describe(error)}`);
      }
    });
    // Both events lead to gone, which acts once: an error followed by the close it causes is
    // handled as the error alone.
    connection.on("error", (error: unknown) => this.gone(error));
    socket.on("close", () => this.gone(null));
  }

  /** A call with a deadline; answers the reply's values. */
  call(message: Message, ms = TRAY_CALL_MS): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error("the session bus connection is closed"));
    return new Promise((resolve, reject) => {
      // The common way out for a missed deadline, a lost connection and an invoke that throws. It
      // undoes the timer, the pending entry and the library's callback before rejecting.
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.pending.delete(fail);
        if (message.serial !== undefined) delete this.bus.cookies[message.serial];
        reject(error);
      };
      // Without unref a call in flight would hold the process open until its deadline.
      const timer = setTimeout(() => fail(new Error(`${message.member}: no answer within ${ms} ms`)), ms);
      timer.unref();
      this.pending.add(fail);
      try {
        this.bus.invoke(message, (error, ...values) => {
          clearTimeout(timer);
          this.pending.delete(fail);
          if (error) reject(new BusError(error.name ?? "org.freedesktop.DBus.Error.Failed", error.message ?? ""));
          else resolve(values);
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * A call to the bus daemon; without ms the default deadline of call applies, since undefined
   * selects it.
   */
  callBus(member: string, signature: string, body: unknown[], ms?: number): Promise<unknown[]> {
    return this.call({ ...BUS, member, signature, body }, ms);
  }

  /**
   * Sends a signal, or does nothing once the link is closed. With an empty signature both
   * signature and body are left out, so body counts only beside a signature.
   */
  signal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (this.closed) return;
    this.send({
      type: 4,
      serial: this.bus.serial++,
      path,
      interface: iface,
      member,
      ...(signature ? { signature, body } : {}),
    });
  }

  /**
   * The listener is wrapped so that an exception in it ends in the log and not in the library's
   * dispatch. A signal without a body arrives as an empty list. There is no way to unsubscribe;
   * the listener lives as long as the link.
   */
  onSignal(path: string, iface: string, member: string, listener: (body: unknown[]) => void): void {
    this.bus.signals.on(this.bus.mangle(path, iface, member), (body) => {
      try {
        listener(body ?? []);
      } catch (error) {
        this.log(`tray: a signal was not handled: ${describe(error)}`);
      }
    });
  }

  /**
   * Runs the listener once, when the link closes. One added after that is not called.
   */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /**
   * A path holds one object, and serving it again replaces the former one.
   */
  serveObject(path: string, object: ServedObject): void {
    this.served.set(path, object);
  }

  withdrawObject(path: string): void {
    this.served.delete(path);
  }

  close(): void {
    if (this.closed) return;
    // end() still sends what has been written, such as a ReleaseName just issued, before it closes
    // this side of the socket.
    this.socket.end();
    this.gone(null);
  }

  private gone(error: unknown): void {
    if (this.closed) return;
    // Set before any callback runs: code that reacts to the failure by making another call is then
    // refused at once instead of writing to a dead socket.
    this.closed = true;
    if (error && this.inUse) this.log(`tray: the session bus connection failed: ${describe(error)}`);
    const reason = new Error(
      error ? `the session bus connection failed: ${describe(error)}` : "the session bus connection closed",
    );
    // Iterates over a copy because each fail removes itself from the set.
    for (const fail of [...this.pending]) fail(reason);
    if (error) this.socket.destroy();
    // splice empties the list while handing it out, so no listener can run twice.
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private send(message: Message): void {
    // Marshalling is checked before anything is written: a value that cannot be sent throws here.
    this.bus.connection.message(message);
  }

  /** Answers a method call on one of the served objects; false when the path is not one. */
  private serve(message: Message): boolean {
    // A message without a path or for an unserved path gives false, and the constructor then
    // passes it on to the library.
    const object = message.path === undefined ? undefined : this.served.get(message.path);
    if (!object) return false;
    const answer = (signature: string, body: unknown[]) => {
      if (((message.flags ?? 0) & NO_REPLY_EXPECTED) !== 0) return;
      const reply: Message = {
        type: METHOD_RETURN,
        serial: this.bus.serial++,
        replySerial: message.serial,
        destination: message.sender,
        ...(signature ? { signature, body } : {}),
      };
      // A value that cannot be marshalled throws here, inside the try around object.call, so the
      // caller gets an error reply instead of silence.
      this.send(reply);
    };
    // The error reply has its own catch: it is the last resort, and a failure to send it can only
    // be logged.
    const refuse = (error: unknown) => {
      if (((message.flags ?? 0) & NO_REPLY_EXPECTED) !== 0) return;
      const name = error instanceof BusError ? error.dbusName : "org.freedesktop.DBus.Error.Failed";
      try {
        this.send({
          type: ERROR,
          serial: this.bus.serial++,
          replySerial: message.serial,
          destination: message.sender,
          errorName: name,
          signature: "s",
          body: [error instanceof Error ? error.message : String(error)],
        });
      } catch (sendError) {
        this.log(`tray: could not answer a call: ${describe(sendError)}`);
      }
    };
    try {
      const [signature, body] = object.call(message.interface ?? "", message.member ?? "", message.body ?? []);
      answer(signature, body);
    } catch (error) {
      refuse(error);
    }
    // True after a refusal too, and when no reply was wanted. Answering false would let the
    // library's handlers process the same call a second time.
    return true;
  }
}

/** An object served on the bus: answers (out signature, values) for a call, or throws a `BusError`. */
interface ServedObject {
  call(iface: string, member: string, args: unknown[]): [string, unknown[]];
}

type Variant = [string, unknown];

/** Properties, Introspectable and Peer over one interface of properties and methods. */
function servedObject(
  iface: string,
  introspection: string,
  properties: () => Record<string, Variant>,
  methods: Record<string, (args: unknown[]) => [string, unknown[]]>,
): ServedObject {
  return {
    // Dispatches by interface. A branch that finds no match falls through to the UnknownMethod
    // error at the end, so each call either returns values or throws a BusError for serve to send.
    call(called, member, args) {
      if (called === PROPERTIES) {
        const asked = args[0];
        if (member === "GetAll") {
          // An empty interface name is accepted as asking for the properties of this object's one
          // interface.
          if (asked !== iface && asked !== "") throw invalidArgs(`no interface ${String(asked)}`);
          // The body holds one value, the dictionary, written as a list of name and variant pairs.
          // properties() runs anew at each request, so the answer shows the current state.
          return ["a{sv}", [Object.entries(properties())]];
        }
        if (member === "Get") {
          const value = asked === iface && typeof args[1] === "string" ? properties()[args[1]] : undefined;
          if (!value)
            throw new BusError("org.freedesktop.DBus.Error.UnknownProperty", `no property ${String(args[1])}`);
          return ["v", [value]];
        }
        if (member === "Set") throw new BusError("org.freedesktop.DBus.Error.PropertyReadOnly", "read-only property");
      } else if (called === INTROSPECTABLE && member === "Introspect") {
        return ["s", [introspection]];
      } else if (called === PEER && member === "Ping") {
        return ["", []];
      } else if (called === iface || called === "") {
        // The own-property check keeps inherited names such as "toString" from being taken for
        // methods when a caller sends them. An empty interface name arrives here as well, since
        // D-Bus lets a call omit it.
        const method = Object.hasOwn(methods, member) ? methods[member] : undefined;
        if (method) return method(args);
      }
      throw new BusError("org.freedesktop.DBus.Error.UnknownMethod", `no method ${called}.${member}`);
    },
  };
}

/**
 * The three standard interfaces that servedObject answers, shared by both introspection texts
 * below. A change to its dispatch belongs here too.
 */
const STANDARD_INTERFACES = `
  <interface name="${PROPERTIES}">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
    <method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>
    <signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal>
  </interface>
  <interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>
  <interface name="${PEER}"><method name="Ping"/></interface>`;

/**
 * What callers learn about the item. Names and types must agree with itemProperties and with the
 * methods passed to servedObject, because nothing checks the text against them.
 */
const ITEM_INTROSPECTION = `<node>
  <interface name="${ITEM_INTERFACE}">
    <property name="Category" type="s" access="read"/>
    <property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/>
    <property name="IconThemePath" type="s" access="read"/>
    <property name="IconName" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="OverlayIconName" type="s" access="read"/>
    <property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionIconName" type="s" access="read"/>
    <property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionMovieName" type="s" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/>
    <property name="Menu" type="o" access="read"/>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewAttentionIcon"/>
    <signal name="NewOverlayIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>${STANDARD_INTERFACES}
</node>`;

/**
 * The same for the menu: the argument types here must match the signatures that the menu's methods
 * return, for example "u(ia{sv}av)" from layout.
 */
const MENU_INTROSPECTION = `<node>
  <interface name="${MENU_INTERFACE}">
    <property name="Version" type="u" access="read"/>
    <property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout">
      <arg name="parentId" type="i" direction="in"/><arg name="recursionDepth" type="i" direction="in"/>
      <arg name="propertyNames" type="as" direction="in"/>
      <arg name="revision" type="u" direction="out"/><arg name="layout" type="(ia{sv}av)" direction="out"/>
    </method>
    <method name="GetGroupProperties">
      <arg name="ids" type="ai" direction="in"/><arg name="propertyNames" type="as" direction="in"/>
      <arg name="properties" type="a(ia{sv})" direction="out"/>
    </method>
    <method name="GetProperty">
      <arg name="id" type="i" direction="in"/><arg name="name" type="s" direction="in"/>
      <arg name="value" type="v" direction="out"/>
    </method>
    <method name="Event">
      <arg name="id" type="i" direction="in"/><arg name="eventId" type="s" direction="in"/>
      <arg name="data" type="v" direction="in"/><arg name="timestamp" type="u" direction="in"/>
    </method>
    <method name="EventGroup">
      <arg name="events" type="a(isvu)" direction="in"/><arg name="idErrors" type="ai" direction="out"/>
    </method>
    <method name="AboutToShow">
      <arg name="id" type="i" direction="in"/><arg name="needUpdate" type="b" direction="out"/>
    </method>
    <method name="AboutToShowGroup">
      <arg name="ids" type="ai" direction="in"/>
      <arg name="updatesNeeded" type="ai" direction="out"/><arg name="idErrors" type="ai" direction="out"/>
    </method>
    <signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
    <signal name="LayoutUpdated"><arg name="revision" type="u"/><arg name="parent" type="i"/></signal>
    <signal name="ItemActivationRequested"><arg name="id" type="i"/><arg name="timestamp" type="u"/></signal>
  </interface>${STANDARD_INTERFACES}
</node>`;

// ---- the menu

type MenuProperties = Record<string, Variant>;

/** The dbusmenu properties of one entry; an underscore in a label is doubled (a single one marks an access key). */
export function menuItemProperties(item: TrayMenuItem): MenuProperties {
  // A separator has no label, so it returns before the label is read.
  if (item.type === "separator") {
    return { type: ["s", "separator"], enabled: ["b", true], visible: ["b", true] };
  }
  const base: MenuProperties = {
    type: ["s", "standard"],
    label: ["s", item.label.replaceAll("_", "__")],
    enabled: ["b", item.type === "checkbox" ? true : item.enabled],
    visible: ["b", true],
  };
  // A check item has no disabled form here: it is reported as enabled, and its mark is the integer
  // 1 or 0.
  if (item.type === "checkbox") {
    base["toggle-type"] = ["s", "checkmark"];
    base["toggle-state"] = ["i", item.checked ? 1 : 0];
  }
  return base;
}

/**
 * The properties of item 0, the invisible root whose children are the menu's entries.
 */
const ROOT_PROPERTIES: MenuProperties = { "children-display": ["s", "submenu"] };

/**
 * Keeps the properties that were asked for. An empty list means all of them, and so does a value
 * that is not a list, or one without any strings in it.
 */
function only(properties: MenuProperties, names: unknown): [string, Variant][] {
  const wanted = Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [];
  const entries = Object.entries(properties);
  return wanted.length === 0 ? entries : entries.filter(([name]) => wanted.includes(name));
}

/**
 * Checks a number that came from the bus; a string, a fraction or NaN becomes an InvalidArgs
 * reply.
 */
function intArg(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw invalidArgs(`${what} must be a whole number`);
  return value;
}

// ---- the icon

export interface StatusNotifierOptions {
  /** The session bus address (`DBUS_SESSION_BUS_ADDRESS`). */
  address: string;
  /** The item's `Id` and `Title`. */
  id: string;
  title: string;
  log: (line: string) => void;
  /** Distinguishes this process's bus name; the process id by default. */
  pid?: number;
  /**
   * Deadline in milliseconds for the first question to the bus; TRAY_CONNECT_MS when not given.
   */
  connectMs?: number;
}

/**
 * One icon on the bus. It serves the item and its menu at their fixed paths, registers its bus
 * name with the watcher and turns the panel's calls into clicks. After destroy it sends no
 * signals, runs no clicks and tells no listeners.
 */
class StatusNotifierIcon implements TrayIcon {
  private tooltip = "";
  /**
   * The present entries with the ids the panel knows them by. The list is replaced as a whole and
   * not edited in place.
   */
  private items: { id: number; item: TrayMenuItem }[] = [];
  private revision = 0;
  /**
   * Starts at 1 because 0 names the root of the menu.
   */
  private nextId = 1;
  private readonly clicks = new Set<() => void>();
  private readonly shownListeners = new Set<(shown: boolean) => void>();
  /** Registered with the watcher that is on the bus now. */
  private shown = false;
  /** Raised at every registration and every departure of the watcher: a late answer of an older one is void. */
  private attempt = 0;
  destroyed = false;
  private readonly pixmap: [number, number, Buffer];

  constructor(
    private readonly link: BusLink,
    image: TrayImage,
    private readonly options: StatusNotifierOptions,
    readonly busName: string,
  ) {
    // Only the scaled picture applies on Linux; other kinds have no pixels of their own here.
    const [width, height] = image.kind === "picture" ? [image.width, image.height] : [22, 22];
    // Drawn once here; every later request for IconPixmap returns this same buffer.
    this.pixmap = [width, height, appPictureArgb(width, height)];
    // Both objects are served before register runs, since a watcher may ask for their properties
    // as soon as it hears the name.
    link.serveObject(
      ITEM_PATH,
      servedObject(ITEM_INTERFACE, ITEM_INTROSPECTION, () => this.itemProperties(), {
        // The panel's click on the icon. The listeners run after the reply, from a copy of the
        // set, so one of them may unsubscribe meanwhile.
        Activate: () => {
          this.later(() => {
            for (const listener of [...this.clicks]) listener();
          });
          return ["", []];
        },
        // These three are answered with an empty success and do nothing; left out, they would give
        // the panel an UnknownMethod error.
        ContextMenu: () => ["", []],
        SecondaryActivate: () => ["", []],
        Scroll: () => ["", []],
      }),
    );
    link.serveObject(
      MENU_PATH,
      servedObject(MENU_INTERFACE, MENU_INTROSPECTION, () => this.menuProperties(), {
        GetLayout: (args) => this.layout(args),
        GetGroupProperties: ([ids, names]) => {
          const wanted = Array.isArray(ids) ? ids : [];
          // Ids that are not in the menu are left out of the answer instead of failing the whole
          // request.
          const found = wanted.flatMap((id) => {
            const properties = this.propertiesOf(id);
            return properties ? [[id, only(properties, names)]] : [];
          });
          return ["a(ia{sv})", [found]];
        },
        GetProperty: ([id, name]) => {
          const value = typeof name === "string" ? this.propertiesOf(id)?.[name] : undefined;
          if (!value) throw invalidArgs(`no property ${String(name)} on item ${String(id)}`);
          return ["v", [value]];
        },
        Event: ([id, eventId]) => {
          this.event(intArg(id, "id"), eventId);
          return ["", []];
        },
        EventGroup: ([events]) => {
          const errors: number[] = [];
          // Each event stands alone: one with an unknown id is reported and the others still run.
          // An entry without a numeric id is reported as -1.
          for (const entry of Array.isArray(events) ? events : []) {
            const [id, eventId] = Array.isArray(entry) ? (entry as unknown[]) : [];
            try {
              this.event(intArg(id, "id"), eventId);
            } catch {
              errors.push(typeof id === "number" ? id : -1);
            }
          }
          return ["ai", [errors]];
        },
        AboutToShow: ([id]) => {
          // A known item answers false, "no update needed", because setContextMenu has already
          // signalled each change.
          if (!this.propertiesOf(id)) throw invalidArgs(`no item ${String(id)}`);
          return ["b", [false]];
        },
        AboutToShowGroup: ([ids]) => {
          const wanted = Array.isArray(ids) ? ids : [];
          // The first list, items needing an update, stays empty; the second names unknown ids. If
          // 5 exists and 6 does not, asking for 0, 5 and 6 gives [] and [6].
          return ["aiai", [[], wanted.filter((id) => !this.propertiesOf(id))]];
        },
      }),
    );
    link.onClose(() => this.setShown(false));
    // Not awaited, as a constructor cannot wait. register catches its own failures, and the
    // outcome is told through onShownChange.
    void this.register();
  }

  isShown(): boolean {
    return this.shown && !this.destroyed && !this.link.closed;
  }

  onShownChange(listener: (shown: boolean) => void): Unsubscribe {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /** The watcher left the bus: nothing draws the icon until one takes it again. */
  watcherGone(): void {
    // Voids a registration still waiting for its answer; otherwise a late success could mark the
    // icon as shown with no watcher there.
    this.attempt++;
    this.setShown(false);
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.tooltip) return;
    this.tooltip = text;
    // The signal carries no text. It tells the panel to read the ToolTip property again, so the
    // new text must be stored first.
    this.link.signal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (this.destroyed) return;
    // Fresh ids at every change: a click that a panel sends for the menu it showed before is
    // refused rather than taken for whatever entry now stands in that place.
    this.items = items.map((item) => ({ id: this.nextId++, item }));
    // Raised before the signal that carries it; the 0 beside it says that the root's children
    // changed. Setting two entries twice gives ids 1 and 2 at revision 1, then 3 and 4 at revision
    // 2.
    this.revision++;
    this.link.signal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  onClick(listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that a click already queued or a registration under way finds the icon
    // destroyed and stops.
    this.destroyed = true;
    this.attempt++;
    // Cleared directly because setShown does nothing once destroyed; the listeners are not told of
    // it.
    this.shown = false;
    this.clicks.clear();
    this.shownListeners.clear();
    this.link.withdrawObject(ITEM_PATH);
    this.link.withdrawObject(MENU_PATH);
    // The watcher forgets the item when its name goes.
    this.link.callBus("ReleaseName", "s", [this.busName]).catch(() => {});
  }

  /** Asks the watcher to show the item (again, after the watcher itself restarted). */
  async register(): Promise<void> {
    if (this.destroyed || this.link.closed) return;
    // This run's own number. After the wait for the watcher it is compared with the field, which
    // differs if the watcher left, the icon was destroyed or a newer registration began.
    const attempt = ++this.attempt;
    try {
      const [answer] = await this.link.callBus("RequestName", "su", [this.busName, DO_NOT_QUEUE]);
      // An owner already (a second registration) answers 4, which is fine too.
      if (answer !== PRIMARY_OWNER && answer !== 4) throw new Error(`the bus gave no name (${String(answer)})`);
      // destroy may have come during the wait and released the name; the watcher must then not be
      // told of it.
      if (this.destroyed) return;
      await this.link.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.busName],
      });
      if (attempt !== this.attempt) return;
      this.options.log(`tray: the status icon is registered as ${this.busName}`);
      this.setShown(true);
    } catch (error) {
      // A failure that came too late is dropped without a log line, so it cannot hide an icon that
      // a newer registration has shown.
      if (attempt !== this.attempt) return;
      this.options.log(`tray: the status icon could not be registered: ${describe(error)}`);
      this.setShown(false);
    }
  }

  /**
   * Tells listeners about real changes only; repeating the present state is silent. A listener
   * that throws is logged and does not keep the others from hearing.
   */
  private setShown(shown: boolean): void {
    if (this.destroyed || shown === this.shown) return;
    this.shown = shown;
    for (const listener of [...this.shownListeners]) {
      try {
        listener(shown);
      } catch (error) {
        this.options.log(`tray: a listener of the icon's state failed: ${describe(error)}`);
      }
    }
  }

  /**
   * Built at each request, so that ToolTip carries the current text. Each variant's signature must
   * match the type in ITEM_INTROSPECTION.
   */
  private itemProperties(): Record<string, Variant> {
    return {
      Category: ["s", "ApplicationStatus"],
      Id: ["s", this.options.id],
      Title: ["s", this.options.title],
      Status: ["s", "Active"],
      WindowId: ["i", 0],
      IconThemePath: ["s", ""],
      IconName: ["s", ""],
      IconPixmap: ["a(iiay)", [this.pixmap]],
      OverlayIconName: ["s", ""],
      OverlayIconPixmap: ["a(iiay)", []],
      AttentionIconName: ["s", ""],
      AttentionIconPixmap: ["a(iiay)", []],
      AttentionMovieName: ["s", ""],
      ToolTip: ["(sa(iiay)ss)", ["", [], this.tooltip, ""]],
      ItemIsMenu: ["b", false],
      Menu: ["o", MENU_PATH],
    };
  }

  private menuProperties(): Record<string, Variant> {
    return {
      Version: ["u", 3],
      TextDirection: ["s", "ltr"],
      Status: ["s", "normal"],
      IconThemePath: ["as", []],
    };
  }

  /**
   * Null stands for an id the menu does not have, including those of an earlier menu. The
   * comparison is strict, so the string "0" is not the root.
   */
  private propertiesOf(id: unknown): MenuProperties | null {
    if (id === 0) return ROOT_PROPERTIES;
    const entry = this.items.find((candidate) => candidate.id === id);
    return entry ? menuItemProperties(entry.item) : null;
  }

  private layout([parent, depth, names]: unknown[]): [string, unknown[]] {
    const parentId = intArg(parent, "parentId");
    const recursion = intArg(depth, "recursionDepth");
    const properties = this.propertiesOf(parentId);
    if (!properties) throw invalidArgs(`no item ${parentId}`);
    // The menu is flat: only the root has children, and each child's own list is empty. Depth 0
    // asks for the item alone; any other value, negative ones included, yields all entries.
    const children =
      parentId === 0 && recursion !== 0
        ? this.items.map(({ id, item }) => ["(ia{sv}av)", [id, only(menuItemProperties(item), names), []]])
        : [];
    return ["u(ia{sv}av)", [this.revision, [parentId, only(properties, names), children]]];
  }

  private event(id: number, eventId: unknown): void {
    const entry = this.items.find((candidate) => candidate.id === id);
    // Events on the root are accepted without effect, as are events other than "clicked" on a
    // known entry. An unknown id is an error for the caller.
    if (!entry && id !== 0) throw invalidArgs(`no item ${id}`);
    if (eventId !== "clicked" || !entry) return;
    const { item } = entry;
    // The click gets the state wanted, the opposite of the present one. The entry itself is not
    // changed; the new mark appears when the owner sets the menu again.
    if (item.type === "checkbox") this.later(() => item.click(!item.checked));
    else if (item.type === "normal" && item.enabled && item.click) this.later(item.click);
  }

  /** Runs a click once the call that carried it has been answered. */
  private later(run: () => void): void {
    // The call is answered in the current turn of the event loop and the action runs after it, so
    // a slow or failing action cannot delay or spoil the reply.
    setImmediate(() => {
      // The icon may have been destroyed between the call and this moment.
      if (this.destroyed) return;
      try {
        run();
      } catch (error) {
        this.options.log(`tray: a menu action failed: ${describe(error)}`);
      }
    });
  }
}

/** The status icons of the session bus; `close` ends the connection (and with it any icon). */
export class StatusNotifierTray implements TrayHost {
  private icon: StatusNotifierIcon | null = null;
  /**
   * Counts the icons made here, so that each gets a bus name of its own: with process id 4242 the
   * first is org.kde.StatusNotifierItem-4242-1.
   */
  private serial = 0;

  constructor(
    private readonly link: BusLink,
    private readonly options: StatusNotifierOptions,
  ) {
    // From now on a lost connection is logged by the link itself; until here
    // findStatusNotifierTray reports failures.
    link.inUse = true;
    // A panel that restarts (or starts) takes the icon again.
    link.onSignal(BUS.path, BUS.interface, "NameOwnerChanged", ([name, , owner]) => {
      // The values are the name, its old owner and its new one. An empty new owner means that the
      // watcher has left; otherwise one has arrived and the icon registers again.
      if (name !== WATCHER_NAME || typeof owner !== "string" || !this.icon || this.icon.destroyed) return;
      if (owner === "") this.icon.watcherGone();
      else void this.icon.register();
    });
  }

  get closed(): boolean {
    return this.link.closed;
  }

  create(image: TrayImage): TrayIcon {
    // The old icon goes first because both use the same paths: destroyed later, it would withdraw
    // the objects of the new one.
    this.icon?.destroy();
    this.serial++;
    const name = `org.kde.StatusNotifierItem-${this.options.pid ?? process.pid}-${this.serial}`;
    this.icon = new StatusNotifierIcon(this.link, image, this.options, name);
    return this.icon;
  }

  close(): void {
    // Before the link closes, so that the release of the name can still be written; a call on a
    // closed link is rejected.
    this.icon?.destroy();
    this.link.close();
  }
}

/**
 * Connects to the session bus and answers its status icons when a StatusNotifierWatcher is on
 * it; null (and the connection closed) when there is none, or no bus answers in time.
 */
export async function findStatusNotifierTray(options: StatusNotifierOptions): Promise<StatusNotifierTray | null> {
  const path = socketPathOf(options.address);
  if (path === null) {
    options.log("tray: the session bus address names no local socket; no status icon");
    return null;
  }
  const socket = createConnection({ path });
  // An idle bus connection must not keep the launcher from exiting.
  socket.unref();
  let link: BusLink;
  try {
    link = new BusLink(library.createClient({ stream: socket }), socket, options.log);
  } catch (error) {
    socket.destroy();
    options.log(`tray: no session bus: ${describe(error)}`);
    return null;
  }
  try {
    const [found] = await link.callBus("NameHasOwner", "s", [WATCHER_NAME], options.connectMs ?? TRAY_CONNECT_MS);
    if (found !== true) {
      options.log("tray: no status notifier watcher on the session bus; no status icon");
      link.close();
      return null;
    }
    // Limits the subscription with arg0 to the watcher's name; otherwise the bus would report
    // every name that comes or goes.
    const match = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    // A refused match is logged and not fatal: the icon can still be shown, and just the news of
    // the watcher's departure or return may be missing.
    await link.callBus("AddMatch", "s", [match]).catch((error: unknown) => {
      options.log(`tray: the watcher's restarts are not followed: ${describe(error)}`);
    });
    return new StatusNotifierTray(link, options);
  } catch (error) {
    options.log(`tray: the session bus did not answer: ${describe(error)}; no status icon`);
    link.close();
    // close() merely ends the socket politely, which a bus that does not answer may never
    // complete; destroy drops it at once.
    socket.destroy();
    return null;
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text as it is.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
