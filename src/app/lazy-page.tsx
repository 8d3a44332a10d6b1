import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import { EmptyState, Spinner } from "../ui";
import { AppBar } from "../ui/AppBar";
import type { Page } from "./nav";

const kRetryMs = 3000;

/**
 * A chunk's code, asked for again every few seconds until it comes (a weak link drops fetches), for as
 * long as `alive` holds; rejects once it no longer does.
 */
export async function untilLoaded<T>(load: () => Promise<T>, alive: () => boolean): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch (e) {
      if (!alive()) throw e;
      await new Promise((ok) => setTimeout(ok, kRetryMs));
      if (!alive()) throw e;
    }
  }
}

/**
 * A page whose code is a chunk of its own, fetched when the page is first shown (or earlier, when
 * `load` is called ahead). On a weak link a failed fetch is tried again until it comes; the page's
 * background shows meanwhile, and once a fetch has failed, why, with a way back.
 */
export function lazyPage(name: string, load: () => Promise<Page>): Page {
  return { name, render: () => <Lazy name={name} load={load} /> };
}

function Lazy({ name, load }: { name: string; load: () => Promise<Page> }): ComponentChild {
  const { mod: page, failed } = useChunk(load, true);
  if (page) return page.render();
  return (
    <div class="tv-lazy-page" data-loading={name}>
      {failed && (
        <>
          <AppBar />
          <ChunkOffline />
        </>
      )}
    </div>
  );
}

/**
 * A part of a screen whose code is a chunk of its own: fetched once `wanted` holds, tried again as
 * `lazyPage` does while the view is shown. Gives the module once it has come, and whether a fetch
 * has failed meanwhile (so the view can say it is offline).
 */
export function useChunk<T>(load: () => Promise<T>, wanted: boolean): { mod: T | null; failed: boolean } {
  const [mod, setMod] = useState<T | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted || mod != null) return;
    let shown = true;
    const tryLoad = () =>
      load().catch((e: unknown) => {
        if (shown) setFailed(true);
        throw e;
      });
    untilLoaded(tryLoad, () => shown).then(
      (m) => {
        if (!shown) return;
        setFailed(false);
        setMod(() => m);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [load, wanted, mod]);
  return { mod, failed };
}

/** What stands for a part still on its way: a spinner, and once a fetch has failed, why. */
export function ChunkWait({ failed }: { failed: boolean }): ComponentChild {
  return (
    <div class="tv-lazy-part" data-loading="part">
      {failed ? <ChunkOffline /> : <Spinner size={28} />}
    </div>
  );
}

/** A page's or a part's code that could not come: why, and that it comes by itself. */
function ChunkOffline(): ComponentChild {
  return <EmptyState icon="cloud_off" title="لا يوجد اتصال بالإنترنت." subtitle="سنعيد المحاولة تلقائياً." />;
}
