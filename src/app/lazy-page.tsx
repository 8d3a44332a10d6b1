import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { Page } from "./nav";

const kRetryMs = 3000;

/**
 * A page whose code is a chunk of its own, fetched when the page is first shown (or earlier, when
 * `load` is called ahead). On a weak link a failed fetch is tried again until it comes; the page's
 * background shows meanwhile.
 */
export function lazyPage(name: string, load: () => Promise<Page>): Page {
  return { name, render: () => <Lazy name={name} load={load} /> };
}

function Lazy({ name, load }: { name: string; load: () => Promise<Page> }): ComponentChild {
  const [page, setPage] = useState<Page | null>(null);
  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      load().then(
        (p) => shown && setPage(p),
        () => {
          if (shown) timer = setTimeout(attempt, kRetryMs);
        },
      );
    };
    attempt();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [load]);
  return page ? page.render() : <div class="tv-lazy-page" data-loading={name} />;
}
