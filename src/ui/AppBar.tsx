import type { ComponentChild } from "preact";
import { nav } from "../app/screen";
import { Icon } from "./Icon";
import { Ripple } from "./Ripple";
import { titleStyle } from "./theme";

/** The top bar of a pushed page: a back arrow and an optional title, on the page colour. */
export function AppBar({ title = "" }: { title?: string }): ComponentChild {
  return (
    <header class="tv-bar">
      <button
        type="button"
        class="tv-icon-btn ion-activatable"
        aria-label="رجوع"
        onClick={() => nav()?.pop()}
      >
        <Icon name="arrow_back" size={24} />
        <Ripple />
      </button>
      {title !== "" && <h1 style={titleStyle(19)}>{title}</h1>}
    </header>
  );
}
