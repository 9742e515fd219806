/*
 * Drives the app on real old Chromium builds through taps, swipes and scans, and judges it by what
 * is drawn and what reaches the database. Each top-level block starts one app stack and one old
 * engine per version and shares them among its tests, while pages are opened per test. Versions 66
 * and 67 go through the screens and dialogs, with today's Chromium as the yardstick at two short
 * sizes; 64 and 65 must show just the update message. The helpers open a dialog on either engine,
 * measure both with the same probes and list the differences.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import type { Browser } from "playwright-core";
import { launchChromium, openScreen, scan, startStack, waitForFocus, type Stack } from "./harness.ts";
import { EngineBrowser, type EnginePage, type Viewport } from "./oldEngine/cdp.ts";
import { probeLibrary } from "./oldEngine/probes.ts";
import {
  aloneOnScreen,
  drawnDialog,
  findControl,
  installProbes,
  tapButton,
  waitForFocusedField,
  waitForStatus,
  type DrawnDialog,
} from "./oldEngine/floorActions.ts";
import { numberOf, openFloorPage, openScreenOn, openTodaysPage, scanOn, settle } from "./realEngineKit.ts";

// The handhelds' own engines, not today's Chromium with newer built-ins deleted: an emulation
// is not the engine, and old engines lay pages out differently (an open modal <dialog> laid
// out as a flexbox is not centred before Chrome 7x). Every judgement is on what is drawn.

/** Back to the menu with the system back action, the menu drawn and nothing of the screen left. */
async function backToMenu(page: EnginePage): Promise<void> {
  await page.goBack();
  const orders = await findControl(page, "button", "Orders");
  await page.waitForAnimations();
  expect(orders.whole && orders.hit).toBe(true);
  await expect(page.evaluate("window.__tervoProbe.status()")).resolves.toBeNull();
}

/** Centred, whole, every control reachable, and the page behind it not scrolled. */
function expectWholeDialog(dialog: DrawnDialog | null, label: string): void {
  expect(dialog?.label).toBe(label);
  // The check above has already failed the test for a null dialog; this return narrows the type so
  // the lines below can read its fields.
  if (!dialog) return;
  expect(dialog.pageScroll).toEqual([0, 0, 0]);
  // The two values are treated as gaps at either side, so equal gaps mean centred: 12 and 13 pass,
  // 12 and 13.5 fail.
  expect(Math.abs(dialog.left - dialog.right), "centred across").toBeLessThanOrEqual(1);
  expect(Math.abs(dialog.top - dialog.bottom), "centred down").toBeLessThanOrEqual(1);
  // Equal gaps alone would accept a dialog taller than the screen, with -20 above and -20 below,
  // so its top must also lie inside.
  expect(dialog.top).toBeGreaterThan(0);
  expect(dialog.scrolls, "nothing scrolled out of sight").toBe(false);
  // Comparing the failing buttons with an empty list, instead of testing a boolean, makes a
  // failure print which buttons were cut off or covered.
  expect(dialog.buttons.filter((b) => !b.whole || !b.hit)).toEqual([]);
  expect(dialog.texts.filter((t) => !t.whole)).toEqual([]);
}

/**
 * The one database method these tests call. The row type T is the caller's claim about its SQL and
 * is not checked when the query runs.
 */
interface StackDb {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/**
 * Gives the first row, or undefined when nothing matched, which is why callers read its columns
 * with "?.".
 */
async function one<T>(db: StackDb, sql: string, params: unknown[]): Promise<T | undefined> {
  return (await db.query<T>(sql, params)).rows[0];
}

/**
 * Calls read afresh every 100 ms until its result deeply equals the expected value, and fails
 * after 30 seconds. A tap or scan can return before its row is written, so a single read could
 * come too early.
 */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 30_000, interval: 100 }).toEqual(expected);
}

type DialogScene = "quantity" | "reset";
/**
 * These are the dialogs' accessible names, looked up on both engines. The Record type makes a new
 * scene without a label a compile error.
 */
const dialogLabels: Record<DialogScene, string> = {
  quantity: "Adjust SKU in Database",
  reset: "Reset Delivery Tally?",
};
/**
 * Both engines load this same order for the quantity scene, so their dialogs can be compared text
 * by text.
 */
const orderForDialog = demo.orders.allLinesPicked;

/** Opens the scene's dialog on the old engine; gives the scan field's label. */
async function openDialogOn(page: EnginePage, scene: DialogScene): Promise<string> {
  if (scene === "quantity") {
    const field = await openScreenOn(page, "Orders");
    await scanOn(page, numberOf(orderForDialog), `✅ Loaded Order #${numberOf(orderForDialog)}`, field);
    // On a short screen the first card's badge may sit below the fold: swipe it up, as a worker would.
    for (let swipe = 0; swipe < 8; swipe++) {
      // Looked up again on each pass because a swipe moves the card and makes the earlier
      // measurement stale. If eight swipes are not enough, the loop just ends and the tap below is
      // left to succeed or fail.
      const badge = await findControl(page, "button", "/^Adjust stock 庫存 /");
      if (badge.whole && badge.hit) break;
      // The swipe starts 20 pixels above the bottom edge, so at y = 240 on a screen 260 high, and
      // travels 60 pixels upwards.
      const bottom = await page.evaluate<number>("window.innerHeight");
      await page.swipe(160, bottom - 20, -60);
      await page.waitForAnimations();
    }
    await tapButton(page, "/^Adjust stock 庫存 /");
    return field;
  }
  const field = await openScreenOn(page, "Packing");
  await tapButton(page, "Reset delivery counters to 0");
  return field;
}

/** The same dialog on today's Chromium, measured by the same probes once its animations have ended. */
async function todaysDialog(
  browser: Browser,
  url: string,
  viewport: Viewport,
  scene: DialogScene,
): Promise<DrawnDialog> {
  // Follows the same steps as openDialogOn, but through Playwright. A change to how a scene is
  // opened there has to be made here too, or the two drawings no longer show the same state.
  const page = await openTodaysPage(browser, url, viewport);
  if (scene === "quantity") {
    const facts = await openScreen(page, "Orders");
    await scan(page, numberOf(orderForDialog));
    await page
      .getByRole("status")
      .filter({ hasText: `✅ Loaded Order #${numberOf(orderForDialog)}` })
      .waitFor();
    await waitForFocus(page, facts.fieldLabel);
    // Several order lines can carry this button, and Playwright refuses to tap a locator that
    // matches more than one element, hence first().
    await page
      .getByRole("button", { name: /^Adjust stock 庫存 / })
      .first()
      .tap();
  } else {
    await openScreen(page, "Packing");
    await page.getByRole("button", { name: "Reset delivery counters to 0" }).tap();
  }
  await page.getByRole("dialog", { name: dialogLabels[scene] }).waitFor();
  // The dialog must have come to rest before it is measured, or its edges would be those of a
  // moment in its opening animation.
  await settle(page);
  // The probes live on window, so they go in after the page has loaded; a later navigation would
  // discard them.
  await page.evaluate(probeLibrary);
  return (await page.evaluate("window.__tervoProbe.dialog()")) as DrawnDialog;
}

/**
 * Where two drawings of a dialog differ: a box edge by more than a pixel and a half (two engines'
 * text differs by fractions of a pixel), or anything else at all.
 */
function differences(old: DrawnDialog | null, today: DrawnDialog | null): string[] {
  // Two missing dialogs also count as a difference, so a pair of pages that both failed to open
  // one cannot pass as equal.
  if (!old || !today) return [`dialog open: ${!!old} on the old engine, ${!!today} today`];
  const found: string[] = [];
  // For example, 100.0 against 101.2 is accepted, while 100.0 against 101.6 is reported with both
  // numbers.
  const near = (what: string, a: number, b: number) => {
    if (Math.abs(a - b) > 1.5) found.push(`${what}: ${a.toFixed(1)} on the old engine, ${b.toFixed(1)} today`);
  };
  const same = (what: string, a: unknown, b: unknown) => {
    // Compares nested arrays and objects by content. Key order matters to JSON text, which is fine
    // here because the same probes build both sides.
    if (JSON.stringify(a) !== JSON.stringify(b))
      found.push(`${what}: ${JSON.stringify(a)} on the old engine, ${JSON.stringify(b)} today`);
  };
  same("label", old.label, today.label);
  for (const edge of ["left", "top", "width", "height"] as const) near(`dialog ${edge}`, old[edge], today[edge]);
  same("dialog scrolls", old.scrolls, today.scrolls);
  same("page scroll", old.pageScroll, today.pageScroll);
  // The names are compared as an ordered list first, since the loop below pairs buttons by
  // position and its box comparisons mean little if the order differs.
  same(
    "buttons",
    old.buttons.map((b) => b.name),
    today.buttons.map((b) => b.name),
  );
  old.buttons.forEach((button, index) => {
    const other = today.buttons[index];
    // With fewer buttons today there is no partner at this index; the name lists above have
    // already reported the mismatch.
    if (!other) return;
    for (const edge of ["left", "top", "width", "height"] as const)
      near(`"${button.name}" ${edge}`, button[edge], other[edge]);
    same(`"${button.name}" whole`, button.whole, other.whole);
  });
  same("texts", old.texts, today.texts);
  return found;
}

// Each version has a stack of its own, so the orders, stock and counters changed on 66 do not
// carry over to 67. Within one version the tests share that data.
describe.each([66, 67])("on real Chromium %i", (major) => {
  let stack: Stack;
  let browser: EngineBrowser;
  beforeAll(async () => {
    // The two starts do not depend on each other and run side by side. Both variables are set
    // together once both have finished.
    [stack, browser] = await Promise.all([startStack(), EngineBrowser.launch(major)]);
  });
  afterAll(async () => {
    // The "?." covers a setup that failed before the variables were set.
    await browser?.close();
    await stack?.close();
  });

  it("works the menu and every screen as the floor does, with no error", async () => {
    const db = stack.backend.db as unknown as StackDb;
    const page = await openFloorPage(browser, stack.appUrl);
    // Proves the page runs in the version under test before anything is judged. The dot closes the
    // number, so "Chrome/66." cannot match a longer one.
    await expect(page.evaluate("navigator.userAgent")).resolves.toContain(`Chrome/${major}.`);
    for (const menu of ["Orders", "Packing", "Label", "Inventory"]) {
      const card = await findControl(page, "button", menu);
      // The menu name is put into both objects so that a failed comparison says which card was at
      // fault.
      expect({ menu, whole: card.whole, hit: card.hit }).toEqual({ menu, whole: true, hit: true });
    }

    // Orders: an order, one of its lines picked by its SKU, then the quantity dialog.
    const order = demo.orders.pendingForLabel;
    const [firstLine] = demo.items.ofOrder(order.id);
    if (!firstLine?.product_sku) throw new Error("the demo order has no first line with a SKU");
    let field = await openScreenOn(page, "Orders");
    await scanOn(page, numberOf(order), `✅ Loaded Order #${numberOf(order)}`, field);
    // A bare scan is used here, not scanOn, because no status text is awaited for a picked line;
    // the database row and the drawn mark are the evidence.
    await page.scan(firstLine.product_sku);
    await eventually(
      async () =>
        (await one<{ picked: boolean }>(db, "select picked from order_items where id = $1", [firstLine.id]))?.picked,
      true,
    );
    // …and shown as picked where it is drawn.
    const check = await findControl(page, "[role=img]", "Picked");
    expect(check.whole && check.hit).toBe(true);
    await waitForFocusedField(page, field);

    // The tap gives back the button it found, whose name ends in the stock count. Stripping
    // everything before the first digit turns "Adjust stock 庫存 12" into 12, the base for the saved
    // total checked below.
    const badge = await tapButton(page, "/^Adjust stock 庫存 /");
    const stockBefore = Number(badge.name.replace(/^\D+/, ""));
    const dialog = await drawnDialog(page);
    expectWholeDialog(dialog, "Adjust SKU in Database");
    // The badge tapped need not belong to the first line, so the SKU is read from the dialog's own
    // text and matched to a line of the order. All later database checks follow that line.
    const sku = (dialog?.texts.map((t) => /^SKU: (\S+)/.exec(t.text)?.[1]).find(Boolean) ?? "") as string;
    const line = demo.items.ofOrder(order.id).find((item) => item.product_sku === sku);
    if (!line) throw new Error(`the dialog names SKU "${sku}", which is no line of the order`);
    // The two taps change separate things: the first raises the stock, giving the +1 ledger entry,
    // and the second raises the quantity ordered on this line.
    await tapButton(page, "Stock plus 1");
    await tapButton(page, "Quantity plus 1");
    // Grown by the adjustment's line, the dialog is still centred and whole.
    const changed = await drawnDialog(page);
    expect(changed?.texts.map((t) => t.text)).toContain("Adjustment Delta: +1 units");
    expectWholeDialog(changed, "Adjust SKU in Database");
    await tapButton(page, "Save in DB");
    await waitForStatus(page, `✅ Saved: ${sku} DB stock is now ${stockBefore + 1}`);
    // The whole list of ledger rows for the SKU must equal this single entry, so saving twice
    // would fail as surely as not saving. It also relies on the SKU having no ledger rows
    // beforehand.
    await eventually(
      async () =>
        (
          await db.query<{ quantity: number; notes: string }>(
            "select quantity, notes from inventory_ledger where sku = $1 order by id",
            [sku],
          )
        ).rows,
      [{ quantity: 1, notes: `Picking adjust (Order #${numberOf(order)})` }],
    );
    // A line without a quantity counts as 1, so null must become 2 and 3 must become 4.
    await eventually(
      async () =>
        (await one<{ quantity: number }>(db, "select quantity from order_items where id = $1", [line.id]))?.quantity,
      (line.quantity ?? 1) + 1,
    );
    await waitForFocusedField(page, field);

    // The 40-line order, swiped to its last line.
    const long = demo.orders.benchmark40Lines;
    await scanOn(page, numberOf(long), `✅ Loaded Order #${numberOf(long)}`, field);
    // Runs inside the page. The last line is the item with the lowest bottom edge, whatever its
    // place in the markup. Being at the end requires some scrolling, so a list that never moved
    // does not count, and allows one pixel for rounding: 1000 scrolled plus 300 visible reaches
    // the end of 1301.
    const listEnd = `function () {
      var list = document.querySelector('[role=list][aria-label="Order lines"]');
      if (!list) return null;
      var scroller = list.parentElement;
      var items = [].slice.call(list.querySelectorAll("[role=listitem]"));
      var last = items.reduce(function (a, b) { return a.getBoundingClientRect().bottom > b.getBoundingClientRect().bottom ? a : b; });
      var box = last.getBoundingClientRect();
      var view = scroller.getBoundingClientRect();
      var hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        atEnd: scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
        inside: box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5,
        hit: !!hit && last.contains(hit)
      };
    }`;
    // Each swipe drags from y = 360 up by 240 pixels. The limit of 40 keeps a list that never
    // reaches its end from looping forever; the check after the loop then fails.
    for (let swipe = 0; swipe < 40; swipe++) {
      const end = await page.evaluate<{ atEnd: boolean } | null>(listEnd);
      if (end?.atEnd) break;
      await page.swipe(160, 360, -240);
    }
    await page.waitForAnimations();
    // Measured again once movement has stopped, because the loop can leave while the list is still
    // gliding. The line must be inside the list's view and also be what a tap at its centre would
    // reach.
    await expect(page.evaluate(listEnd)).resolves.toEqual({ atEnd: true, inside: true, hit: true });
    await backToMenu(page);

    // Label: a pending order marked printed, and a code nobody knows.
    const labelled = demo.orders.pendingForLabel;
    // This is the order picked and adjusted above, now used for its label. The field variable is
    // reassigned on each screen because the focus checks need that screen's own label.
    field = await openScreenOn(page, "Label");
    await scanOn(page, numberOf(labelled), "✅ MARKED AS PRINTED!", field);
    await eventually(
      async () =>
        (await one<{ print_status: string }>(db, "select print_status from orders where id = $1", [labelled.id]))
          ?.print_status,
      "printed",
    );
    // Text between slashes is used as a pattern, here matching just the start, so the message may
    // go on after the code.
    await scanOn(page, "NOSUCHCODE0001", "/^❌ Order not found: NOSUCHCODE0001/", field);
    await backToMenu(page);

    // Packing: one parcel packed and counted, then the reset question read and confirmed.
    const parcel = demo.orders.printedInQueue;
    field = await openScreenOn(page, "Packing");
    // The parcel is scanned by its tracking number, while the message answers with its order
    // number, so this also covers the lookup from one to the other.
    await scanOn(page, parcel.tracking_number ?? "", `📦 PACKED: #${numberOf(parcel)}`, field);
    await eventually(
      async () =>
        (await one<{ s: string }>(db, "select internal_status as s from orders where id = $1", [parcel.id]))?.s,
      "packed",
    );
    // Expecting exactly 1 relies on the tally starting at zero in this stack, so a parcel packed
    // by an earlier step would break this count and the question below.
    await findControl(page, "strong, div, span", "1 parcels counted");
    await tapButton(page, "Reset Tally");
    const reset = await drawnDialog(page);
    expectWholeDialog(reset, "Reset Delivery Tally?");
    expect(reset?.texts.map((t) => t.text)).toEqual(
      expect.arrayContaining([
        "Reset current delivery tally (1 parcels counted across all carriers) back to 0 for a new dispatch batch? Pending orders in queue will remain unchanged.",
      ]),
    );
    await tapButton(page, "Reset to 0");
    await waitForStatus(page, "Reset all delivery counters to 0");
    await findControl(page, "strong, div, span", "0 parcels counted");
    await waitForFocusedField(page, field);
    await backToMenu(page);

    // Inventory: a product looked up and raised by one.
    const product = demo.products.ordinary;
    field = await openScreenOn(page, "Inventory");
    await scanOn(page, product.sku, `✅ Loaded: ${product.chinese_name ?? product.name ?? product.sku}`, field);
    // Counted before the tap, since the product may already have ledger rows; the check then asks
    // for one more than before, not for a fixed number.
    const ledgerBefore = (await db.query(`select id from inventory_ledger where sku = $1`, [product.sku])).rows.length;
    await tapButton(page, "+1 ADD");
    await waitForStatus(page, "✅ Stock updated!");
    await eventually(
      async () => (await db.query(`select id from inventory_ledger where sku = $1`, [product.sku])).rows.length,
      ledgerBefore + 1,
    );
    await backToMenu(page);

    // Checked last so that an error raised on any screen of the walk fails the test, even if every
    // step looked right.
    expect(page.errors).toEqual([]);
  });

  // Each dialog opens on a fresh page at each size: an open dialog is centred as it opens.
  describe.each([
    { width: 320, height: 480 },
    { width: 360, height: 640 },
  ])("at $width x $height", ({ width, height }) => {
    const viewport = { width, height, deviceScaleFactor: 2 };
    it.each<DialogScene>(["quantity", "reset"])(
      "draws the %s dialog centred and whole, every control reachable",
      async (scene) => {
        const page = await openFloorPage(browser, stack.appUrl, viewport);
        const field = await openDialogOn(page, scene);
        const dialog = await drawnDialog(page);
        expectWholeDialog(dialog, dialogLabels[scene]);
        // With nothing counted the dialog asks a different question from the one in the walk
        // above, where one parcel was on the tally. This wording therefore needs the counters at 0
        // when the test starts.
        if (scene === "reset") {
          expect(dialog?.texts.map((t) => t.text)).toContain("All carrier counters are already at 0. Reset anyway?");
        }
        // Cancelling leaves stock and counters as they were, so the next size and scene start from
        // the same data.
        await tapButton(page, "Cancel");
        await waitForFocusedField(page, field);
        expect(page.errors).toEqual([]);
      },
    );
  });

  // Landscape and the soft keyboard's short screen have layouts of their own; here the old
  // engine must only draw the dialogs as today's Chromium does.
  describe.each([
    { width: 480, height: 320 },
    { width: 320, height: 260 },
  ])("at $width x $height", ({ width, height }) => {
    const viewport = { width, height, deviceScaleFactor: 2 };
    let todays: Browser;
    beforeAll(async () => {
      todays = await launchChromium();
    });
    afterAll(async () => {
      await todays?.close();
    });

    it.each<DialogScene>(["quantity", "reset"])("draws the %s dialog as today's Chromium draws it", async (scene) => {
      const page = await openFloorPage(browser, stack.appUrl, viewport);
      await openDialogOn(page, scene);
      const old = await drawnDialog(page);
      // Opened on the same stack while the old engine's dialog is still unsaved, so both engines
      // draw the same stock and counters.
      const today = await todaysDialog(todays, stack.appUrl, viewport, scene);
      expect(differences(old, today)).toEqual([]);
      expect(page.errors).toEqual([]);
    });

    // Opened on the handheld held upright, then turned (or the screen otherwise changed) with
    // the dialog still open: old engines centre a dialog only as it opens.
    it.each<DialogScene>(["quantity", "reset"])(
      "draws the %s dialog as today's Chromium does when the screen changes to this size while it is open",
      async (scene) => {
        // No viewport is passed, so the dialog first opens at the engine's default size and not at
        // the one being tested.
        const page = await openFloorPage(browser, stack.appUrl);
        await openDialogOn(page, scene);
        // Without this check, a dialog that appeared only after the resize would pass while
        // testing nothing about the change of size.
        expect((await drawnDialog(page))?.label, "open and drawn before the screen changes").toBe(dialogLabels[scene]);
        await page.setViewport(viewport);
        const old = await drawnDialog(page);
        // Today's dialog is opened directly at the final size, so the one that lived through the
        // change must end up where a freshly opened one would be.
        const today = await todaysDialog(todays, stack.appUrl, viewport, scene);
        expect(differences(old, today)).toEqual([]);
        expect(page.errors).toEqual([]);
      },
    );
  });
});

describe.each([66, 67])("on real Chromium %i in landscape (480 x 320)", (major) => {
  let stack: Stack;
  let browser: EngineBrowser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), EngineBrowser.launch(major)]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it("draws the quantity dialog's two columns centred and whole, every control reachable without a scroll", async () => {
    const page = await openFloorPage(browser, stack.appUrl, { width: 480, height: 320, deviceScaleFactor: 2 });
    const field = await openScreenOn(page, "Orders");
    const order = demo.orders.allLinesPicked;
    await scanOn(page, numberOf(order), `✅ Loaded Order #${numberOf(order)}`, field);
    await tapButton(page, "/^Adjust stock 庫存 /");
    const dialog = await drawnDialog(page);
    expectWholeDialog(dialog, "Adjust SKU in Database");
    // The list must contain these seven names, in any order and with others allowed. As the check
    // above covers every button found, each of the seven is also whole and reachable.
    expect(dialog?.buttons.map((b) => b.name)).toEqual(
      expect.arrayContaining(["-5", "Set 0", "+5", "Quantity minus 1", "Quantity plus 1", "Cancel", "Save in DB"]),
    );
    await tapButton(page, "Cancel");
    await waitForFocusedField(page, field);
    expect(page.errors).toEqual([]);
  });
});

describe.each([64, 65])("on real Chromium %i, below the floor", (major) => {
  let stack: Stack;
  let browser: EngineBrowser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), EngineBrowser.launch(major)]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it("shows the update message alone on the screen", async () => {
    // The page is opened by hand because openFloorPage waits for the menu, which is not what these
    // versions should show. Closing it when the test ends and installing the probes before loading
    // are therefore repeated here.
    const page = await browser.openPage();
    onTestFinished(() => page.close());
    await installProbes(page);
    await page.goto(stack.appUrl);
    // The version in the message must be the engine's own, so on 64 it has to begin "This browser
    // is Chrome 64".
    const message = await findControl(
      page,
      "#unsupported-browser",
      `/^This browser is Chrome ${major}; Tervo Scanner needs 66 or newer\\./`,
    );
    expect(message.whole).toBe(true);
    await expect(aloneOnScreen(page, "unsupported-browser")).resolves.toEqual({ alone: true, strangers: [] });
  });
});
