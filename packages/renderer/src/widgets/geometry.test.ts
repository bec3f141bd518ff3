/*
 * Checks the two geometry helpers with page rectangles and with boxes in the face service's form,
 * alone and mixed. The rows centre on borders, where the helpers differ: a point on an edge is
 * inside, while rectangles sharing just an edge do not intersect.
 */
import { describe, expect, it } from "vitest";
import { pointWithinRect, rectIntersects } from "./geometry";

const page = (left: number, top: number, width: number, height: number) => ({
  x: left,
  y: top,
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
/**
 * Carries no right or bottom edge; the helpers have to derive them from position and size.
 */
const service = (Left: number, Top: number, Width: number, Height: number) => ({ Left, Top, Width, Height });

describe("pointWithinRect", () => {
  // The far corner of the service box is 0.2 + 0.2 = 0.4 and 0.3 + 0.2 = 0.5. Both sums are exact
  // in floating point, as an inclusive edge needs.
  it.each([
    ["inside", 15, 15, page(10, 10, 10, 10), true],
    ["on the left edge", 10, 15, page(10, 10, 10, 10), true],
    ["on the bottom right corner", 20, 20, page(10, 10, 10, 10), true],
    ["just right of it", 20.01, 15, page(10, 10, 10, 10), false],
    ["above it", 15, 9, page(10, 10, 10, 10), false],
    ["inside a service box", 0.3, 0.3, service(0.2, 0.2, 0.2, 0.2), true],
    ["on a service box's far corner", 0.4, 0.5, service(0.2, 0.3, 0.2, 0.2), true],
    ["outside a service box", 0.1, 0.3, service(0.2, 0.2, 0.2, 0.2), false],
  ])("a point %s", (_case, x, y, rect, within) => {
    expect(pointWithinRect(x, y, rect)).toBe(within);
  });
});

describe("rectIntersects", () => {
  it.each([
    ["overlapping", page(0, 0, 10, 10), page(5, 5, 10, 10), true],
    ["sharing only an edge", page(0, 0, 10, 10), page(10, 0, 10, 10), false],
    ["touching at a corner", page(0, 0, 10, 10), page(10, 10, 5, 5), false],
    ["one inside the other", page(0, 0, 100, 100), page(40, 40, 1, 1), true],
    ["apart", page(0, 0, 10, 10), page(30, 30, 10, 10), false],
    ["a page rectangle and a service box", page(0, 0, 0.5, 0.5), service(0.4, 0.4, 0.5, 0.5), true],
    ["two service boxes sharing an edge", service(0, 0, 0.5, 0.5), service(0, 0.5, 0.5, 0.5), false],
  ])("%s", (_case, a, b, intersects) => {
    expect(rectIntersects(a, b)).toBe(intersects);
    // Swapping the arguments must not change the answer.
    expect(rectIntersects(b, a)).toBe(intersects);
  });
});
