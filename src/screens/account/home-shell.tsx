/*
 * Draws the signed-in root page, a title bar with the dark mode switch above the customer's first
 * name.
 */
import type { ComponentChild } from "preact";
import type { Page } from "../../app/nav";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import { Icon, titleStyle } from "../../ui";

/** The signed-in root. */
export function HomeShell(): ComponentChild {
  const s = AppState.I;
  useListenable(s);
  // The dark setting is a listenable of its own, subscribed to separately so that the icon follows
  // it; it shows the mode a tap would switch to.
  useListenable(s.dark);
  return (
    <div class="screen" data-testid="home">
      <div class="top-bar">
        <h1 style={titleStyle(20)}>تافرو ديلفري</h1>
        <button type="button" class="icon-button" aria-label="الوضع الليلي" onClick={() => s.toggleDark()}>
          <Icon name={s.dark.value ? "light_mode" : "dark_mode"} size={24} />
        </button>
      </div>
      <p class="screen-center">{s.firstName}</p>
    </div>
  );
}

export function homePage(): Page {
  return { name: "home", render: () => <HomeShell /> };
}
