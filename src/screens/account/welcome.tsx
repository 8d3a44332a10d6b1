import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import type { Page } from "../../app/nav";
import { BrandLogo, titleStyle, toast } from "../../ui";

/** The signed-out landing page; a sign-out's notice shows once as a toast. */
export function WelcomeScreen({ message }: { message?: string }): ComponentChild {
  useEffect(() => {
    if (message) toast(message);
  }, [message]);
  return (
    <div class="screen screen-center" data-testid="welcome">
      <BrandLogo size={96} />
      <h1 style={titleStyle(24)}>أهلاً بك في تافرو ديلفري</h1>
    </div>
  );
}

export function welcomePage(message?: string): Page {
  return { name: "welcome", render: () => <WelcomeScreen message={message} /> };
}
