import type { ComponentChild } from "preact";
import type { Page } from "../../app/nav";
import { EmptyState } from "../../ui";
import { AppBar } from "./app-bar";

function Placeholder({ title, icon }: { title: string; icon: string }): ComponentChild {
  return (
    <div class="acc-page" data-testid="placeholder">
      <AppBar title={title} />
      <EmptyState icon={icon} title={title} />
    </div>
  );
}

/** A page for a screen that is not in the app yet: its title under a back arrow. */
export function titledPage(name: string, title: string, icon: string): Page {
  return { name, render: () => <Placeholder title={title} icon={icon} /> };
}
