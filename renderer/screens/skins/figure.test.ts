/*
 * Drives the walking animation and the pose blending on a bare player object, with no viewer or
 * canvas. A clock fixed at 0 keeps the breath at sin(0) = 0, so the idle angles come out as exact
 * numbers. Frames are simulated by calling update in a loop, since the weight moves once per call.
 */
import { PlayerObject } from "skinview3d";
import { describe, expect, it } from "vitest";
import { FigureWalk, pose, resetPose, WALK_SPEED } from "./figure.js";

const DEG = Math.PI / 180;

describe("the figure's walk", () => {
  it("fades the swing out into an idle pose with breathing arms and a hanging cape", () => {
    const player = new PlayerObject();
    const walk = new FigureWalk(() => 0);
    walk.walking = true;
    // After 120 calls the weight lacks only 0.92^120 of 1, far less than the 0.01 allowed below.
    for (let i = 0; i < 120; i++) walk.update(player, 1 / 60);
    expect(walk.weight).toBeGreaterThan(0.99);
    expect(walk.speed).toBe(WALK_SPEED);
    const flying = player.cape.rotation.x / DEG;
    // At full weight the cape swings 17 ± 4 degrees; the half degree is slack.
    expect(flying).toBeGreaterThanOrEqual(13 - 0.5);
    expect(flying).toBeLessThanOrEqual(21 + 0.5);

    walk.walking = false;
    walk.update(player, 1 / 60);
    // One idle call cuts the weight by 15.7%, so the speed is already near 0.46.
    expect(walk.speed).toBeLessThan(WALK_SPEED);
    for (let i = 0; i < 240; i++) walk.update(player, 1 / 60);
    expect(walk.weight).toBeLessThan(0.001);
    // At rest with the breath at 0 the arms hang 2° away from the body and the cape at 6°.
    expect(player.skin.leftArm.rotation.z / DEG).toBeCloseTo(2, 1);
    expect(player.skin.rightArm.rotation.z / DEG).toBeCloseTo(-2, 1);
    expect(player.skin.leftLeg.rotation.x).toBeCloseTo(0, 3);
    expect(player.cape.rotation.x / DEG).toBeCloseTo(6, 1);
  });

  it("blends by weight: full swing kept while walking, breath moves the arms and cape at rest", () => {
    const player = new PlayerObject();
    player.skin.leftLeg.rotation.x = 0.4;
    pose(player, 1, 0, 0);
    expect(player.skin.leftLeg.rotation.x).toBeCloseTo(0.4);
    expect(player.cape.rotation.x / DEG).toBeCloseTo(17);
    pose(player, 0, 1, 0);
    expect(player.skin.leftLeg.rotation.x).toBe(0);
    expect(player.skin.leftArm.rotation.z / DEG).toBeCloseTo(3);
    // Weight 0 and breath 1 give 6 + 1.2 = 7.2 degrees.
    expect(player.cape.rotation.x / DEG).toBeCloseTo(7.2);
    resetPose(player);
    expect([player.skin.leftArm.rotation.z, player.cape.rotation.x / DEG]).toEqual([0, expect.closeTo(6)]);
  });

  it("snaps to its end in still mode", () => {
    const walk = new FigureWalk(() => 0);
    walk.walking = true;
    walk.snap();
    expect(walk.weight).toBe(1);
    walk.walking = false;
    walk.snap();
    expect(walk.weight).toBe(0);
  });
});
