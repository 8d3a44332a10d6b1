import { type Http, type HttpRequest, type HttpResponse, HttpTimeout } from "./types";

// fetch with one time limit over the whole exchange, body included.
export const fetchHttp: Http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method ?? "GET",
        headers: req.headers,
        body: req.body,
        signal: ctl.signal,
        credentials: "omit",
      });
      return await answerOf(res);
    } catch (e) {
      if (timedOut) throw new HttpTimeout();
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      clearTimeout(timer);
    }
  },
};

/** A fetch answer as the app reads answers: the whole body in, header names in lower case. */
export async function answerOf(res: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return { status: res.status, headers, body };
}
