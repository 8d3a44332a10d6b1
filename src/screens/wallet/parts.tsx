import type { ComponentChild } from "preact";

/** The error line under a form; none when there is no error. */
export function ErrorLine({ text }: { text: string | null }): ComponentChild {
  return text == null ? null : (
    <p class="wal-error" role="alert">
      {text}
    </p>
  );
}
