import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useMemo, useState } from "preact/hooks";
import { device } from "../device";
import type { NavHandle, Page } from "./nav";

interface Entry {
  id: number;
  page: Page;
  /** Whether it slides in: the first screen takes the start-up screen's place without moving. */
  slides: boolean;
}

/** The root page stack: push, replace, drop what lies beneath, pop. Pages beneath stay mounted. */
export class PageStack implements NavHandle {
  private _entries: Entry[] = [];
  private seq = 0;
  private _pushes = 0;
  private listener: (() => void) | null = null;
  private releaseBack: (() => void) | null = null;

  constructor(first: Page) {
    this._entries = [this.entry(first, false)];
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  get pushes(): number {
    return this._pushes;
  }

  get top(): Page {
    return this._entries[this._entries.length - 1].page;
  }

  private entry(page: Page, slides = true): Entry {
    return { id: ++this.seq, page, slides };
  }

  private set(entries: Entry[]): void {
    this._entries = entries;
    // Back pops while there is something beneath; at the root the platform's back applies.
    if (entries.length > 1 && this.releaseBack == null)
      this.releaseBack = device().back.claim(() => this.pop());
    if (entries.length <= 1 && this.releaseBack != null) {
      this.releaseBack();
      this.releaseBack = null;
    }
    this.listener?.();
  }

  listen(fn: () => void): () => void {
    this.listener = fn;
    return () => {
      if (this.listener === fn) this.listener = null;
    };
  }

  push(page: Page): void {
    this._pushes++;
    this.set([...this._entries, this.entry(page)]);
  }

  replace(page: Page): void {
    const first = this._entries.length === 1 && this._entries[0].id === 1;
    this.set([...this._entries.slice(0, -1), this.entry(page, !first)]);
  }

  removeAllBeneath(): void {
    this.set(this._entries.slice(-1));
  }

  popToFirst(): void {
    this.set(this._entries.slice(0, 1));
  }

  pop(): void {
    if (this._entries.length > 1) this.set(this._entries.slice(0, -1));
  }
}

/** Whether the page around a component is the top one. */
const PageOnTop = createContext(true);

/**
 * Whether the person can see the page this component is on: it is the top page and the app is in
 * the foreground. Screens that poll stand down while it is false.
 */
export function usePageSeen(): boolean {
  const top = useContext(PageOnTop);
  const [fore, setFore] = useState(() => device().lifecycle.isForeground());
  useEffect(() => {
    const life = device().lifecycle;
    const a = life.onResume(() => setFore(true));
    const b = life.onPause(() => setFore(false));
    return () => {
      a();
      b();
    };
  }, []);
  return top && fore;
}

export function PageStackView({ stack }: { stack: PageStack }): ComponentChild {
  const [, setTick] = useState(0);
  useEffect(() => stack.listen(() => setTick((x) => x + 1)), [stack]);
  const entries = stack.entries;
  const topId = entries[entries.length - 1].id;
  return (
    <div class="page-stack">
      {entries.map((e) => (
        <PageView key={e.id} entry={e} top={e.id === topId} />
      ))}
    </div>
  );
}

function PageView({ entry, top }: { entry: Entry; top: boolean }): ComponentChild {
  // Render once per entry; the page re-renders itself from its own state.
  const content = useMemo(() => entry.page.render(), [entry]);
  // Slides in once, when pushed; a page uncovered by a pop just shows again.
  const [entering, setEntering] = useState(entry.slides);
  useEffect(() => {
    if (!entering) return;
    const t = setTimeout(() => setEntering(false), 260);
    return () => clearTimeout(t);
  }, [entering]);
  const cls = `page ${top ? "page-top" : "page-below"}${entering ? " page-enter" : ""}`;
  return (
    <div class={cls} data-page={entry.page.name} aria-hidden={!top}>
      <PageOnTop.Provider value={top}>{content}</PageOnTop.Provider>
    </div>
  );
}
