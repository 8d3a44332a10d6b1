import type { ComponentChild } from "preact";

/** One screen on the root page stack. */
export interface Page {
  /** Stable name, for tests and for telling pages apart. */
  readonly name: string;
  render(): ComponentChild;
}

/** The root navigator's operations, held by the app state so that a sign-out can reset the stack. */
export interface NavHandle {
  push(page: Page): void;
  replace(page: Page): void;
  /** Drops every page beneath the top one. */
  removeAllBeneath(): void;
  popToFirst(): void;
  pop(): void;
  readonly depth: number;
  /** Pages pushed so far: a page opened and closed between two looks at `depth` still shows here. */
  readonly pushes?: number;
}

/** Pages the app state needs without importing the screens (they import the state). */
export const Pages: { welcome: (message?: string) => Page; gate: () => Page } = {
  welcome: (message) => ({ name: "welcome", render: () => message ?? "" }),
  gate: () => ({ name: "gate", render: () => "" }),
};
