// The service desk in Chromium against the real server, with the operator's side through the real
// operator commands: notices and the badge, complaints with a photo and their replies, the contest
// from entry to draw, and the join request.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppServer } from "./app-server";
import { axeSerious } from "./axe";
import {
  appKept,
  admin as customerAdmin,
  api as customerApi,
  toasts as customerToasts,
  openMenu,
  pullDown,
  signedIn,
  toggleDark,
} from "./customer";
import { kOutside } from "./outside";
import { phoneTests } from "./phone-tests";

/**
 * The helpers below read these variables when called, not when defined, so they work on whatever
 * the callback of phoneTests assigned last.
 */
let app: AppServer;
let ctx: BrowserContext;
let page: Page;

phoneTests(
  (t) => {
    ({ app, ctx, page } = t);
  },
  {
    prepare: async (ctx, app) => {
      await ctx.grantPermissions(["notifications"], { origin: app.url });
      // An init script runs before the page's own scripts in each new document, so the consent is
      // already stored when the app first looks for it.
      await ctx.addInitScript(() => localStorage.setItem("tavro:privacy_ok_v2", "true"));
    },
  },
);

const shot = (name: string) =>
  page.screenshot({
    path: new URL(`./artifacts/desk-${name}.png`, import.meta.url).pathname,
    fullPage: true,
  });

const api = (action: string, fields: Record<string, unknown> = {}, token?: string) =>
  customerApi(app, action, fields, token);
const admin = (name: string, ...args: string[]) => customerAdmin(app, name, ...args);

/**
 * Exact matching matters because several labels contain others: "إرسال" is also the start of
 * "إرسال الطلب" and "إرسال المشاركة".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

/**
 * Takes no arguments so that it can be handed to expect.poll as it is, which calls it again until
 * the toasts match.
 */
const toasts = () => customerToasts(page);

/** From the shell: the menu, then the entry with this title. */
async function openEntry(title: string, testId: string) {
  // The menu button belongs to the shell, so a screen opened earlier has to be left with back()
  // first.
  await openMenu(page);
  await page.locator(".acc-row, .acc-join", { hasText: title }).first().click();
  await page.getByTestId(testId).waitFor();
}

async function back(testId: string) {
  // The test id narrows the search to one screen, as other screens may have a back button with the
  // same name.
  await page.locator(`[data-page] [data-testid=${testId}]`).getByRole("button", { name: "رجوع" }).click();
  // Waiting for the screen to leave the document keeps a following openEntry from finding the old
  // one while it slides out, and reading its stale content.
  await page.getByTestId(testId).waitFor({ state: "detached" });
}

/** A picture drawn in the page, encoded as `type`. */
async function picture(w: number, h: number, type = "image/png"): Promise<Buffer> {
  // Only serializable values cross from the page to the test, so the image travels as base64 text
  // and becomes bytes again here.
  const b64 = await page.evaluate(
    ({ w, h, type }) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      g.fillStyle = "#3a6";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#fff";
      // A white block in the middle: for 1600 by 1200 it starts at 400, 300 and measures 800 by
      // 600.
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      // A data URL looks like "data:image/png;base64,AAAA"; the part after the comma is the
      // encoded file.
      return c.toDataURL(type).split(",")[1];
    },
    { w, h, type },
  );
  return Buffer.from(b64, "base64");
}

async function choosePicture(buttonName: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click, or the chooser could open unnoticed. It is awaited only
  // after the click, since nothing opens the chooser until then.
  const chooser = page.waitForEvent("filechooser");
  await button(buttonName).click();
  await (await chooser).setFiles(file);
}

describe("notifications", () => {
  it("an operator's notice shows in the list with its dot; the badge clears once it is shown, and the dot next time", async () => {
    const { phone: number } = await signedIn(app, ctx, page);
    await admin("notify", number, "عرض خاص", "توصيل مجاني اليوم", "--kind", "offer");
    // The count reaches the shell some time after the command has finished, so the badge is polled
    // rather than read once.
    await expect.poll(() => page.getByTestId("menu-badge").innerText(), { timeout: 15_000 }).toBe("1");

    await openEntry("الإشعارات", "notifications");
    const panel = page.getByTestId("notification");
    await expect.poll(() => panel.count()).toBe(1);
    expect(await panel.innerText()).toContain("عرض خاص");
    expect(await panel.innerText()).toContain("توصيل مجاني اليوم");
    // The notice's own text ends in this word without a space, so the trailing space makes the
    // match come from another part of the panel.
    expect(await panel.innerText()).toContain("اليوم ");
    // Opening the list does not remove the dot at once; it still marks what is new during this
    // first visit.
    expect(await panel.getByTestId("unread").count()).toBe(1);
    // The offer's price tag in amber.
    expect(await panel.locator(".tv-icon").first().innerText()).toBe("sell");
    // A page that just slid in is still fading in; its contrast is judged once it stands.
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("notifications-light");

    await back("notifications");
    await expect.poll(() => page.getByTestId("menu-badge").count()).toBe(0);
    // Only a second visit can show that the notice was marked read: the dot is gone while the
    // notice itself remains.
    await openEntry("الإشعارات", "notifications");
    await expect.poll(() => page.getByTestId("unread").count()).toBe(0);
    expect(await page.getByTestId("notification").count()).toBe(1);
    await back("notifications");

    await toggleDark(page);
    await openEntry("الإشعارات", "notifications");
    await page.getByTestId("notification").waitFor();
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("notifications-dark");
  });

  it("an empty list says so and a pull from the top brings what came since; with the network gone the list it had stays", async () => {
    const { phone: number } = await signedIn(app, ctx, page);
    await openEntry("الإشعارات", "notifications");
    await page.getByText("لا توجد إشعارات حالياً").waitFor();
    await expect.poll(() => axeSerious(page)).toEqual([]);
    // Sent while the empty list is already on screen, so the pull has something new to fetch.
    await admin("notify", number, "قسيمة جديدة", "خصم 20% على طلبك القادم");
    await pullDown(page, "notifications");
    await expect.poll(() => page.getByTestId("notification").count()).toBe(1);
    await back("notifications");

    // A count that left before the first notice was marked read can still come back with "1"; the
    // shell has the new notice once a count answer carries it.
    const counted = page.waitForResponse(
      async (r) =>
        (r.request().postData() ?? "").includes('"customer_notifications"') &&
        (await r.text()).includes("الكابتن في الطريق"),
      { timeout: 30_000 },
    );
    await admin("notify", number, "تحديث الطلب", "الكابتن في الطريق", "--kind", "order");
    // Makes sure the answer with the second notice has arrived before the network goes. Without it
    // the badge could still show the older count of 1, and the offline list would lack the new
    // entry.
    await counted;
    await expect.poll(() => page.getByTestId("menu-badge").innerText(), { timeout: 15_000 }).toBe("1");
    await ctx.setOffline(true);
    // The list the shell's count brought shows at once, without the network.
    await openEntry("الإشعارات", "notifications");
    // One notice came by the pull and one by the shell's count, so both must be in the kept list.
    await expect.poll(() => page.getByTestId("notification").count()).toBe(2);
    // The newest notice stands first.
    expect(await page.getByTestId("notification").first().innerText()).toContain("الكابتن في الطريق");
    await expect.poll(() => page.locator(".tv-stale").innerText()).toContain("لا يوجد اتصال بالإنترنت.");
    await shot("notifications-offline");
    // The kept list must not be accompanied by a loading mark that could never finish offline.
    expect(await page.locator("[data-testid=notifications] ion-spinner").count()).toBe(0);
    await ctx.setOffline(false);
  });
});

describe("complaints and suggestions", () => {
  it("a complaint with a photo is sent; the operator's reply shows under it", async () => {
    const { phone: number } = await signedIn(app, ctx, page);
    await openEntry("الاقتراحات والشكاوى", "complaints");
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("complaints-light");

    await button("شكوى").click();
    await button("الأجرة").click();
    // Typed in Arabic digits on purpose: the operator's listing further down must show the same
    // order as "order 123".
    await field("رقم الطلب (إن كانت الشكوى تخص طلباً)").fill("١٢٣");
    // Four letters are too few for the form, which answers with a toast and leaves the screen open
    // for the next attempt.
    await field("صف لنا المشكلة").fill("قصير");
    await button("إرسال").click();
    await expect.poll(toasts).toEqual(["يرجى كتابة رسالتك بتفاصيل أكثر"]);

    // fill replaces the short text; the kind, topic and order number chosen above stay in the form
    // for the second try.
    await field("صف لنا المشكلة").fill("الكابتن طلب أجرة أكثر من المتفق عليها");
    await choosePicture("من المعرض", {
      name: "receipt.png",
      mimeType: "image/png",
      buffer: await picture(1600, 1200),
    });
    // The picture is prepared after it is chosen, so the form is sent only once the attachment is
    // visible.
    await page.getByTestId("attached").waitFor();
    await shot("complaints-photo");
    await button("إرسال").click();
    await expect.poll(toasts).toEqual(["تم استلام رسالتك"]);
    const item = page.getByTestId("complaint");
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.innerText()).toContain("شكوى: الأجرة");
    expect(await item.innerText()).toContain("الكابتن طلب أجرة أكثر من المتفق عليها");
    // No reply may show yet, so the one found later must come from the operator's command.
    expect(await item.getByTestId("reply").count()).toBe(0);
    // The form is empty again; the kind stays.
    expect(await field("صف لنا المشكلة").inputValue()).toBe("");
    expect(await page.getByTestId("attached").count()).toBe(0);

    const listed = await admin("complaints");
    // The listing may hold complaints of other customers; the phone number picks out this one.
    const line = listed.find((l) => l.includes(number))!;
    expect(line).toContain("شكوى: الأجرة");
    expect(line).toContain("order 123");
    // The picker re-encodes the picture as JPEG on the device.
    expect(line).toMatch(/image [0-9a-f]{32}\.jpg/);
    // A line starts with its number, so "#12 ..." gives "12", which the reply command takes as its
    // target.
    const id = /^#(\d+)/.exec(line)![1];
    await admin("complaint", "reply", id, "نعتذر، أعدنا لك الفرق إلى محفظتك.");

    // Leaving and opening the screen again loads the list anew, now with the reply.
    await back("complaints");
    await openEntry("الاقتراحات والشكاوى", "complaints");
    await expect.poll(() => page.getByTestId("reply").count()).toBe(1);
    expect(await page.getByTestId("reply").innerText()).toBe("رد الإدارة: نعتذر، أعدنا لك الفرق إلى محفظتك.");
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await back("complaints");
    await toggleDark(page);
    await openEntry("الاقتراحات والشكاوى", "complaints");
    await page.getByTestId("reply").waitFor();
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("complaints-dark");
  });

  it("a file that is no picture is refused on the device; a failed send keeps what was typed and attached", async () => {
    await signedIn(app, ctx, page);
    await openEntry("الاقتراحات والشكاوى", "complaints");
    await choosePicture("من المعرض", {
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("not a picture"),
    });
    await expect.poll(toasts).toEqual(["تعذّر اختيار الصورة."]);
    expect(await page.getByTestId("attached").count()).toBe(0);

    // No kind was chosen in this test: the form starts as a suggestion, which is why the field has
    // this label and the sent item says "اقتراح".
    await field("اذكر اقتراحك").fill("أضيفوا خدمة توصيل الأدوية ليلاً");
    await choosePicture("من المعرض", {
      name: "a.png",
      mimeType: "image/png",
      buffer: await picture(300, 200),
    });
    await page.getByTestId("attached").waitFor();
    // Cut only after the picture is attached, so the failure comes from sending and not from
    // preparing the form.
    await ctx.setOffline(true);
    await button("إرسال").click();
    await expect.poll(toasts).toEqual(["لا يوجد اتصال بالإنترنت."]);
    expect(await field("اذكر اقتراحك").inputValue()).toBe("أضيفوا خدمة توصيل الأدوية ليلاً");
    expect(await page.getByTestId("attached").count()).toBe(1);
    await ctx.setOffline(false);
    // Sent again without typing or choosing anything, which works only if the failed attempt kept
    // the whole form.
    await button("إرسال").click();
    await expect.poll(toasts).toEqual(["تم استلام رسالتك"]);
    await expect.poll(() => page.getByTestId("complaint").innerText()).toContain("اقتراح");
  });
});

describe("the contest", () => {
  it("the customer enters once with a photo, the WhatsApp link stays on this machine, and the winners show after the draw", async () => {
    // 86400_000 is one day in milliseconds, so the contest stays open for three days from now.
    const until = new Date(Date.now() + 3 * 86400_000).toISOString();
    const made = await admin(
      "contest",
      "create",
      "مسابقة الشام",
      "ما اسم أقدم سوق مسقوف في دمشق؟",
      "رصيد 50,000 ل.س",
      "--until",
      until,
      "--winners",
      "2",
      "--image",
      `${kOutside.links.replace("http:", "https:")}/souq.png`,
    );
    // The command's first output line contains text like "contest 12"; the number is needed for
    // the database query and the draw.
    const contestId = /contest (\d+)/.exec(made[0])![1];
    const illustration = await picture(640, 360);
    // The illustration uses https and the chat link http on the same host, so the two routes do
    // not catch each other's requests.
    await ctx.route(`${kOutside.links.replace("http:", "https:")}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: illustration }),
    );
    await app.setSetting("whatsapp_link", `${kOutside.links}/wa/963944000111`);
    const opened: string[] = [];
    // Set on the context rather than the page, because the chat opens in a new page that a route
    // on this page would not cover.
    await ctx.route(`${kOutside.links}/**`, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/plain", body: "ok" });
    });

    await signedIn(app, ctx, page, "سامر العلي");
    await openEntry("مسابقة الأسبوع 🏆", "contest");
    const hero = page.getByTestId("contest-hero");
    await hero.waitFor();
    expect(await hero.innerText()).toContain("مسابقة الشام");
    expect(await hero.innerText()).toContain("الجائزة: رصيد 50,000 ل.س (2 فائزين)");
    expect(await page.getByTestId("contest").innerText()).toContain("ما اسم أقدم سوق مسقوف في دمشق؟");
    // The natural width stays 0 until the image is decoded; 640 is the width of the picture served
    // by the route above.
    await expect
      .poll(() => page.locator(".desk-illus").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(640);
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("contest-light");

    // Tried with an empty answer first. The single stored row checked later also shows that this
    // attempt saved nothing.
    await button("إرسال المشاركة").click();
    await expect.poll(toasts).toEqual(["اكتب جوابك أولاً."]);

    // Registered before the click, since the new page could otherwise open before anyone listens
    // for it.
    const wa = ctx.waitForEvent("page");
    await button("أو أرسل جوابك مع صورة عبر واتساب").click();
    const chat = await wa;
    await expect.poll(() => opened.length).toBe(1);
    // A page left in the background is slowed down by the browser.
    await chat.close();
    await page.bringToFront();
    const link = new URL(opened[0]);
    // Origin and path are compared without the query, which is checked by itself on the next line
    // after decoding.
    expect(link.origin + link.pathname).toBe(`${kOutside.links}/wa/963944000111`);
    // Nothing has been typed yet, so the prepared message ends right after the answer's label.
    expect(link.searchParams.get("text")).toBe("مشاركتي بـمسابقة الشام:\nالجواب: ");

    await field("اكتب جوابك هنا").fill("سوق الحميدية");
    await choosePicture("إرفاق صورة (اختياري)", {
      name: "souq.jpg",
      mimeType: "image/jpeg",
      buffer: await picture(800, 600, "image/jpeg"),
    });
    await page.getByTestId("attached").waitFor();
    await button("إرسال المشاركة").click();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("🍀 تم تسجيل مشاركتك").waitFor();
    expect(await dialog.innerText()).toContain("تم تسجيل مشاركتك، وسنعلن الفائزين");
    await dialog.getByRole("button", { name: "حسناً" }).click();
    const entered = page.getByTestId("entered");
    await entered.waitFor();
    expect(await entered.innerText()).toContain("وصلت مشاركتك ✅");
    expect(await entered.innerText()).toContain("جوابك: سوق الحميدية");
    // With an entry recorded the form is gone, so the screen offers no second try.
    expect(await page.getByTestId("entry-form").count()).toBe(0);
    const stored = await app.server.db
      .selectFrom("contest_entries")
      .select(["answer", "image"])
      .where("contest_id", "=", Number(contestId))
      .execute();
    // Comparing the whole array proves there is exactly one entry. The stored image has a
    // generated name of 32 hex digits, not the name of the chosen file.
    expect(stored).toEqual([{ answer: "سوق الحميدية", image: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) }]);
    await shot("contest-entered");

    // The draw runs while the customer still has the contest screen open; the result is looked for
    // only after opening it again.
    await admin("contest", "draw", contestId, "--answer", "سوق الحميدية");
    await back("contest");
    await openEntry("مسابقة الأسبوع 🏆", "contest");
    const winner = page.getByTestId("winner");
    // Two winners were allowed, but only one customer entered, so one is shown.
    await expect.poll(() => winner.count()).toBe(1);
    expect(await winner.innerText()).toContain("سامر");
    expect(await winner.innerText()).toContain("مسابقة الشام");
    expect(await winner.innerText()).toContain("رصيد 50,000 ل.س");
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await back("contest");
    await toggleDark(page);
    await openEntry("مسابقة الأسبوع 🏆", "contest");
    await page.getByTestId("winner").waitFor();
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("contest-dark");
  });

  it("a contest that needs an order warns a customer without one; a broken illustration leaves no gap; a refusal keeps the answer", async () => {
    const until = new Date(Date.now() + 2 * 86400_000).toISOString();
    const [made] = await admin(
      "contest",
      "create",
      "مسابقة الطلبات",
      "ما أشهر حلويات دمشق؟",
      "توصيل مجاني",
      "--until",
      until,
      "--need-order",
      // Loopback, where nothing answers: the picture cannot load.
      "--image",
      `${kOutside.links.replace("http:", "https:")}/contest.png`,
    );
    const contestId = Number(/contest (\d+)/.exec(made)![1]);
    const { phone: number } = await signedIn(app, ctx, page);
    // Opened without a network, the app's code kept from before: it says what failed rather than
    // that there is no contest, and picks up by itself once the server answers.
    await appKept(page);
    await ctx.setOffline(true);
    await openEntry("مسابقة الأسبوع 🏆", "contest");
    await page.getByText("لا يوجد اتصال بالإنترنت.").waitFor();
    // A failed load must not look like an empty answer, since the contest does exist.
    expect(await page.getByText("لا توجد مسابقة جارية حالياً").count()).toBe(0);
    await ctx.setOffline(false);
    const form = page.getByTestId("entry-form");
    // Nothing is tapped after the network returns; the form has to appear through the screen's own
    // retry, hence the longer limit.
    await form.waitFor({ timeout: 20_000 });
    expect(await form.innerText()).toContain("لدخول السحب يجب أن يكون لديك طلب توصيل واحد على الأقل");
    expect(await page.getByTestId("not-eligible").innerText()).toContain(
      "ليس لديك طلب خلال فترة المسابقة بعد",
    );
    // The contest was created without a number of winners, so the prize line must not mention
    // several.
    expect(await page.getByTestId("contest-hero").innerText()).not.toContain("فائزين");
    // The image element is there until its load fails, so its removal is polled.
    await expect.poll(() => page.locator(".desk-illus").count()).toBe(0);
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("contest-need-order");

    // The same customer enters from another device meanwhile.
    const other = await api("customer_login", { phone: number, password: "secret-123" });
    // This customer has no order either, and the entry is still accepted: the missing order brings
    // a warning, not a refusal.
    expect(
      (await api("customer_contest_enter", { contest_id: contestId, answer: "البوظة" }, other.token)).success,
    ).toBe(true);
    // The open form does not know about the entry from the other device, so it still lets the
    // customer send and the server has to refuse.
    await field("اكتب جوابك هنا").fill("المبرومة");
    await button("إرسال المشاركة").click();
    await expect.poll(toasts).toEqual(["لقد شاركت في هذه المسابقة مسبقاً. مشاركة واحدة لكل رقم."]);
    expect(await field("اكتب جوابك هنا").inputValue()).toBe("المبرومة");
  });
});

describe("joining as a captain", () => {
  it("name and phone come filled in; the checks run in order; the request is sent and the dialog closes the screen", async () => {
    const { phone: number } = await signedIn(app, ctx, page, "يوسف الحلبي");
    await openEntry("انضم إلينا", "join");
    // Name and phone come from the account, so the customer only has to add the rest.
    expect(await field("الاسم الكامل").inputValue()).toBe("يوسف الحلبي");
    expect(await field("رقم الموبايل").inputValue()).toBe(number);
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("join-light");

    // Each step below mends one field and leaves the next one wrong, so the toast shows which
    // check comes first: name, then phone, then area.
    await field("الاسم الكامل").fill("يو");
    await button("إرسال الطلب").click();
    await expect.poll(toasts).toEqual(["يرجى إدخال الاسم الكامل."]);
    await field("الاسم الكامل").fill("يوسف الحلبي");
    await field("رقم الموبايل").fill("0812");
    await button("إرسال الطلب").click();
    await expect.poll(toasts).toEqual(["يرجى إدخال رقم موبايل صحيح يبدأ بـ 09."]);
    // The international form of the same number: 0955070003 becomes "+963 955070003". The stored
    // row must hold the local form again.
    await field("رقم الموبايل").fill(`+963 ${number.slice(1)}`);
    await field("ملاحظات (اختياري)").fill("متاح مساءً");
    await button("إرسال الطلب").click();
    await expect.poll(toasts).toEqual(["يرجى إدخال منطقة السكن."]);

    // The spaces around the area are deliberate; the row compared below has it without them.
    await field("منطقة السكن").fill("  المزة  ");
    await button("سيارة").click();
    // Choosing one vehicle must release the other, and aria-pressed is how the state reaches
    // assistive technology.
    expect(await button("سيارة").getAttribute("aria-pressed")).toBe("true");
    expect(await button("دراجة نارية").getAttribute("aria-pressed")).toBe("false");
    await button("إرسال الطلب").click();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("تم إرسال طلبك").waitFor();
    expect(await dialog.innerText()).toContain("شكراً لاهتمامك بالانضمام إلى تافرو ديلفري");
    expect(await dialog.locator(".tv-alert-icon").innerText()).toBe("check_circle");
    // The dialog fades in, so the screenshot waits until it is fully opaque.
    await expect
      .poll(() => dialog.locator(".alert-wrapper").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("1");
    await shot("join-sent");
    // A tap beside the dialog closes it as its button would, and the screen with it.
    await page.mouse.click(196, 60);
    await page.getByTestId("join").waitFor({ state: "detached" });
    await page.getByTestId("home").waitFor();

    // The highest id is the latest request, so rows left by other tests do not matter.
    const row = await app.server.db
      .selectFrom("join_requests")
      .selectAll()
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    // Compares only these columns; the others, such as the id, may hold anything. "car" is what
    // the pressed "سيارة" button is stored as.
    expect(row).toMatchObject({
      name: "يوسف الحلبي",
      phone: number,
      vehicle: "car",
      area: "المزة",
      note: "متاح مساءً",
    });

    // Possible here because closing the dialog led back to the home screen, where the menu can be
    // reached.
    await toggleDark(page);
    await openEntry("انضم إلينا", "join");
    await expect.poll(() => axeSerious(page)).toEqual([]);
    await shot("join-dark");
  });
});
