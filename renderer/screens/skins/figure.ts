// The 3D figure of the skins screen over the player-model viewer: a turned, walking or
// breathing player with a soft shadow under its feet. Loaded on first use: the viewer is large.
import { CanvasTexture, Mesh, MeshBasicMaterial, PlaneGeometry } from "three";
import { SkinViewer, WalkingAnimation, type PlayerObject } from "skinview3d";

export const FIGURE_FOV = 38;
export const FIGURE_ZOOM = 0.82;
export const MAX_PIXEL_RATIO = 2;
/**
 * Polar angles count from straight up: 0.36π is about 65° and 0.53π about 95°, so the camera can
 * dip only slightly below level.
 */
export const MIN_POLAR = 0.36 * Math.PI;
export const MAX_POLAR = 0.53 * Math.PI;
export const GLOBAL_LIGHT = 2.6;
export const CAMERA_LIGHT = 0.9;
export const FRONT_YAW = 0.5;
export const BACK_YAW = Math.PI - 0.5;
/**
 * Share of the remaining turn covered in each animation frame, so the turn slows as it nears its
 * target.
 */
export const YAW_EASING = 0.12;
export const WALK_SPEED = 0.55;
/**
 * Share of the missing weight gained per animate call, not per second: 60 calls from 0 reach about
 * 0.993.
 */
export const WEIGHT_RISE = 0.08;
export const WEIGHT_FALL = 0.157;
/**
 * Radians per millisecond of the clock; one full breath takes 2π / 0.0011, about 5.7 seconds.
 */
export const BREATH_RATE = 0.0011;
export const SHADOW_SIZE = 22;
export const SHADOW_HEIGHT = -16.05;
export const SHADOW_PICTURE = 128;
export const SHADOW_INNER = 4;
/**
 * Half of SHADOW_PICTURE, so the gradient ends at the picture's edges. Change the two together, or
 * the square outline shows.
 */
export const SHADOW_OUTER = 64;
export const SHADOW_OPACITY = 0.6;

const DEG = Math.PI / 180;

export type FigureSource = HTMLImageElement | HTMLCanvasElement;

export interface FigureOptions {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
  still: boolean;
  shadowColor: string;
  onDrag(): void;
}

export interface Figure {
  setSkin(picture: FigureSource, slim: boolean): void;
  setCape(picture: FigureSource | null): void;
  face(back: boolean): void;
  setWalking(on: boolean): void;
  resize(width: number, height: number): void;
  dispose(): void;
}

/** The standing pose: limbs straight down, the cape hanging at 6°. */
export function resetPose(player: PlayerObject): void {
  const { skin, cape } = player;
  for (const limb of [skin.leftArm, skin.rightArm, skin.leftLeg, skin.rightLeg]) {
    limb.rotation.x = 0;
    limb.rotation.z = 0;
  }
  cape.rotation.x = 6 * DEG;
  cape.rotation.z = 0;
}

/** The viewer's walking cycle, faded in and out by a weight into an idle pose that breathes. */
export class FigureWalk extends WalkingAnimation {
  walking = false;
  /**
   * Share of the walk in the pose, from 0 (idle) to 1 (full swing).
   */
  weight = 0;
  private readonly clock: () => number;

  constructor(clock: () => number = () => performance.now()) {
    super();
    this.clock = clock;
    this.speed = WALK_SPEED;
    // pose blends only the arms, legs and cape, so a head bob would not fade out with the weight.
    this.headBobbing = false;
  }

  protected override animate(player: PlayerObject): void {
    // Must run before pose: it writes a fresh full swing, which pose then scales in place. In the
    // other order the swing would overwrite the blend.
    super.animate(player);
    // From 0.5 one call gives 0.54 when walking and 0.4215 when idle.
    this.weight += this.walking ? (1 - this.weight) * WEIGHT_RISE : -this.weight * WEIGHT_FALL;
    // Takes effect at the next update. The cycle slows along with the fading swing, while the
    // breath goes on because it reads the clock instead of progress.
    this.speed = this.walking ? WALK_SPEED : WALK_SPEED * this.weight;
    pose(player, this.weight, Math.sin(this.clock() * BREATH_RATE), this.progress * 8);
  }

  /** Still mode: the weight jumps to its end at once. */
  snap(): void {
    this.weight = this.walking ? 1 : 0;
  }
}

/** Blends the walking swing (weight t) with the idle pose of breath b; c is the cycle's phase. */
export function pose(player: PlayerObject, t: number, b: number, c: number): void {
  const { skin, cape } = player;
  // Scales what the limbs hold now, so a second call without a new swing would shrink them again.
  for (const limb of [skin.leftArm, skin.rightArm, skin.leftLeg, skin.rightLeg]) limb.rotation.x *= t;
  // Idle arms open between 1° and 3° as b runs from -1 to 1; at t = 1 this adds nothing. The right
  // arm takes it with the opposite sign.
  const rest = (2 + b) * DEG * (1 - t);
  skin.leftArm.rotation.z = skin.leftArm.rotation.z * t + rest;
  skin.rightArm.rotation.z = skin.rightArm.rotation.z * t - rest;
  // Doubling the phase lifts the cape twice per cycle, between 13° and 21° at full walk; at rest
  // the breath moves it between 4.8° and 7.2°.
  cape.rotation.x = ((17 + 4 * Math.sin(2 * c)) * t + (6 + 1.2 * b) * (1 - t)) * DEG;
  cape.rotation.z = 1.5 * Math.sin(c) * t * DEG;
}

function shadowPicture(color: string): HTMLCanvasElement {
  const picture = document.createElement("canvas");
  picture.width = SHADOW_PICTURE;
  picture.height = SHADOW_PICTURE;
  let context: CanvasRenderingContext2D | null;
  // A throw and a null context end alike: the canvas stays blank and the figure simply has no
  // visible shadow.
  try {
    context = picture.getContext("2d");
  } catch {
    context = null;
  }
  if (context) {
    const middle = SHADOW_PICTURE / 2;
    const gradient = context.createRadialGradient(middle, middle, SHADOW_INNER, middle, middle, SHADOW_OUTER);
    // addColorStop throws on a colour it cannot parse; black then stands in for it.
    try {
      gradient.addColorStop(0, color);
    } catch {
      gradient.addColorStop(0, "#000");
    }
    gradient.addColorStop(1, "rgba(0, 0, 0, 0)");
    context.globalAlpha = SHADOW_OPACITY;
    context.fillStyle = gradient;
    context.fillRect(0, 0, SHADOW_PICTURE, SHADOW_PICTURE);
  }
  return picture;
}

export function createFigure(options: FigureOptions): Figure {
  // A missing or zero device ratio counts as 1, and a ratio of 3 is cut to 2 to limit the pixels
  // drawn.
  const ratio = Math.min(MAX_PIXEL_RATIO, globalThis.devicePixelRatio || 1);
  const viewer = new SkinViewer({
    canvas: options.canvas,
    width: options.width,
    height: options.height,
    pixelRatio: ratio,
    fov: FIGURE_FOV,
    zoom: FIGURE_ZOOM,
  });
  const controls = viewer.controls;
  controls.enableZoom = false;
  controls.enablePan = false;
  controls.minPolarAngle = MIN_POLAR;
  controls.maxPolarAngle = MAX_POLAR;
  viewer.globalLight.intensity = GLOBAL_LIGHT;
  viewer.cameraLight.intensity = CAMERA_LIGHT;

  const player = viewer.playerObject;
  const texture = new CanvasTexture(shadowPicture(options.shadowColor));
  const geometry = new PlaneGeometry(SHADOW_SIZE, SHADOW_SIZE);
  // Without depth writes the plane's transparent parts cannot hide what is drawn behind them.
  const material = new MeshBasicMaterial({ map: texture, transparent: true, depthWrite: false });
  const shadow = new Mesh(geometry, material);
  // A plane is built upright, facing +z; this quarter turn lays it flat, facing up.
  shadow.rotation.x = -Math.PI / 2;
  shadow.position.y = SHADOW_HEIGHT;
  player.add(shadow);

  const walk = new FigureWalk();
  let yaw = FRONT_YAW;
  let targetYaw = FRONT_YAW;
  // Set by a drag and cleared by face(); while true the easing leaves the player's turn alone.
  let dragged = false;
  player.rotation.y = yaw;

  const onStart = (): void => {
    dragged = true;
    options.onDrag();
  };
  controls.addEventListener("start", onStart);

  let frame: number | null = null;
  const step = (): void => {
    // Requested before the early return, so the loop survives a drag and frame holds the pending
    // id that dispose cancels.
    frame = requestAnimationFrame(step);
    if (dragged) return;
    // Turning from front to back goes from 0.5 to about 0.757 in the first frame, as 12% of 2.14
    // is 0.257.
    yaw = options.still ? targetYaw : yaw + (targetYaw - yaw) * YAW_EASING;
    player.rotation.y = yaw;
  };
  frame = requestAnimationFrame(step);

  return {
    setSkin(picture, slim) {
      viewer.loadSkin(picture, { model: slim ? "slim" : "default" });
    },
    setCape(picture) {
      if (picture) viewer.loadCape(picture, { backEquipment: "cape" });
      else viewer.loadCape(null);
    },
    face(back) {
      dragged = false;
      // Dragging moves the camera, not the player, so the camera must return before a front or
      // back yaw shows the expected side.
      viewer.resetCameraPose();
      targetYaw = back ? BACK_YAW : FRONT_YAW;
    },
    setWalking(on) {
      walk.walking = on;
      if (options.still) {
        resetPose(player);
        // Reads walk.walking, so the flag has to be set first.
        walk.snap();
        viewer.animation = on ? walk : null;
      } else if (viewer.animation !== walk) viewer.animation = walk;
    },
    resize(width, height) {
      viewer.setSize(width, height);
    },
    dispose() {
      // Stops the turning loop before the objects it works with are released.
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      controls.removeEventListener("start", onStart);
      player.remove(shadow);
      geometry.dispose();
      material.dispose();
      texture.dispose();
      viewer.dispose();
    },
  };
}
