/*
 * Drives the page stack without rendering anything: pages are plain names, and the tests read the
 * entries, the depth and the push count after each operation. A new fake device is set before each
 * test because the stack claims the back gesture from whichever device is current, and `pressBack`
 * reports whether that claim took the press.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import type { Page } from "./nav";
import { PageStack } from "./page-stack";

const page = (name: string): Page => ({ name, render: () => name });
let dev: FakeDevice;

beforeEach(() => {
  dev = new FakeDevice();
  setDevice(dev);
});

const names = (s: PageStack) => s.entries.map((e) => e.page.name);

describe("page stack", () => {
  it("pushes, replaces, drops what lies beneath and pops to the first", () => {
    const s = new PageStack(page("gate"));
    s.replace(page("welcome"));
    s.push(page("auth"));
    s.push(page("help"));
    expect(names(s)).toEqual(["welcome", "auth", "help"]);
    s.popToFirst();
    expect(names(s)).toEqual(["welcome"]);
    s.push(page("auth"));
    s.push(page("home"));
    s.removeAllBeneath();
    expect(names(s)).toEqual(["home"]);
    // The last page cannot be popped, so the stack is never empty.
    s.pop();
    expect(names(s)).toEqual(["home"]);
  });

  it("slides in every page but the first screen, which takes the start-up screen's place", () => {
    const s = new PageStack(page("gate"));
    const slides = () => s.entries.map((e) => [e.page.name, e.slides]);
    // The stay-still case applies only while the lone entry has id 1. "consent" gets id 2, so
    // "welcome", which replaces it, slides in.
    s.replace(page("consent"));
    expect(slides()).toEqual([["consent", false]]);
    s.replace(page("welcome"));
    s.push(page("auth"));
    expect(slides()).toEqual([
      ["welcome", true],
      ["auth", true],
    ]);
    s.removeAllBeneath();
    s.replace(page("home"));
    expect(slides()).toEqual([["home", true]]);
  });

  it("gives each pushed page a new identity, even when it is the same page again", () => {
    const s = new PageStack(page("a"));
    const p = page("b");
    s.push(p);
    // The ids run 1 for "a", 2 for the push, 3 for the replace and 4 for the last push, all for
    // the same page object.
    s.replace(p);
    const [, second] = s.entries;
    s.pop();
    s.push(p);
    expect(s.entries[1].id).not.toBe(second.id);
  });

  it("holds the back gesture only while there is a page to go back to", () => {
    const s = new PageStack(page("home"));
    expect(dev.pressBack()).toBe(false);
    s.push(page("wallet"));
    s.push(page("topup"));
    expect(dev.pressBack()).toBe(true);
    expect(names(s)).toEqual(["home", "wallet"]);
    expect(dev.pressBack()).toBe(true);
    expect(names(s)).toEqual(["home"]);
    expect(dev.pressBack()).toBe(false);
  });

  it("counts the pages pushed, so a page opened and closed between two looks is still seen", () => {
    const s = new PageStack(page("home"));
    s.push(page("wallet"));
    s.pop();
    expect([s.depth, s.pushes]).toEqual([1, 1]);
    // A replace does not add to the count: 1 push before it and 2 after make 3.
    s.replace(page("home"));
    s.push(page("a"));
    s.push(page("b"));
    s.popToFirst();
    expect([s.depth, s.pushes]).toEqual([1, 3]);
  });

  it("tells its view about every change", () => {
    const s = new PageStack(page("a"));
    let changes = 0;
    const stop = s.listen(() => changes++);
    s.push(page("b"));
    s.pop();
    stop();
    s.push(page("c"));
    expect(changes).toBe(2);
  });
});
