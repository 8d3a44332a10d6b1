import type { ComponentChild } from "preact";
import { Icon, Ripple, titleStyle } from "../../ui";
import { nav } from "./screen";

/** The top bar of a pushed page: a back arrow and an optional title, on the page colour. */
export function AppBar({ title = "" }: { title?: string }): ComponentChild {
  return (
    <header class="acc-bar">
      <button
        type="button"
        class="acc-bar-back ion-activatable"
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
