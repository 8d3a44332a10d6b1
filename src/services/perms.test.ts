/*
 * Checks how permissions are read and requested, and how the introduction page moves on, using a
 * new fake device for each test. A test sets the device's permission answers first and then reads
 * its request log and counters. The page tests also replace the shared navigator with a small
 * object that records which page is on top.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "../app/nav";
import { AppState } from "../app/state";
import { setDevice } from "../device";
import { FakeDevice } from "../device/fake";
import { PermissionsIntroState } from "../screens/account/permissions-intro";
import { AppPerms } from "./perms";

let dev: FakeDevice;
beforeEach(() => {
  dev = new FakeDevice();
  setDevice(dev);
});

describe("AppPerms", () => {
  it("reads both permissions in order; an error reads as granted", async () => {
    dev.perms = { notification: "denied", phone: "granted" };
    expect(await AppPerms.status()).toEqual({ notification: false, phone: true });
    // The device now fails on each read, so the notification permission reads as granted although
    // it is still set to denied.
    dev.permError = true;
    expect(await AppPerms.status()).toEqual({ notification: true, phone: true });
  });

  it("requests only what is missing, and opens the settings for a permanent refusal", async () => {
    dev.perms = { notification: "permanentlyDenied", phone: "denied" };
    await AppPerms.requestMissing();
    // Both are requested because neither is granted. Only the notification answer is a permanent
    // refusal, so the settings open once, and phone is granted by its request.
    expect(dev.permRequests).toEqual(["notification", "phone"]);
    expect(dev.settingsOpened).toBe(1);
    expect(await AppPerms.status()).toEqual({ notification: false, phone: true });
  });

  it("maps names: phone is the call permission, anything else notifications", () => {
    expect(AppPerms._of("phone")).toBe("phone");
    expect(AppPerms._of("camera")).toBe("notification");
  });
});

describe("permissions introduction", () => {
  const next: Page = { name: "home", render: () => null };
  let shown: string[] = [];
  beforeEach(() => {
    shown = ["permissions-intro"];
    AppState.I.navKey = {
      replace: (p: Page) => {
        // Overwrites the top entry instead of adding one, as replacing a page does.
        shown[shown.length - 1] = p.name;
      },
    } as never;
  });

  it("asks for everything, and moves on even when all is refused", async () => {
    dev.perms = { notification: "denied", phone: "denied" };
    // Sets what the requests will answer. The settings must stay closed even so, because the
    // introduction asks once and goes on.
    dev.grantOnRequest = { notification: "permanentlyDenied", phone: "permanentlyDenied" };
    dev.locPerm = "denied";
    const st = new PermissionsIntroState(next, () => {});
    await st.allow();
    expect(dev.permRequests).toEqual(["notification", "phone"]);
    expect(dev.locRequests).toBe(1);
    expect(dev.settingsOpened).toBe(0);
    expect(shown).toEqual(["home"]);
  });

  it("does not ask again for a location refused for good", async () => {
    dev.locPerm = "permanentlyDenied";
    const st = new PermissionsIntroState(next, () => {});
    await st.allow();
    expect(dev.locRequests).toBe(0);
    expect(shown).toEqual(["home"]);
  });

  it("stays put when the page went meanwhile", async () => {
    const st = new PermissionsIntroState(next, () => {});
    // The page is gone before the requests finish, so it must not replace whatever is shown now.
    st.dispose();
    await st.allow();
    expect(shown).toEqual(["permissions-intro"]);
  });
});
