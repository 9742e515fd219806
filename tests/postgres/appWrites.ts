// Every write the app sends, built by the app's own code: the screen states drive a real
// BackendClient against an embedded backend, and each PATCH and POST that goes out is kept
// as sent (URL, headers, body), so that it can be replayed as SQL on another engine. A
// change to what a screen writes shows up here without anyone copying it into a test.

import { BackendClient } from "../../src/backend/BackendClient.ts";
import type { HttpRequest } from "../../src/platform/httpTransport.ts";
import { createFetchTransport } from "../../src/platform/fetchTransport.ts";
import { createRecordingSoftKeyboard } from "../../src/platform/softKeyboard.ts";
import { _InventoryScreenState } from "../../src/screens/inventory/InventoryScreenState.ts";
import { _LabelScreenState } from "../../src/screens/label/LabelScreenState.ts";
import { _PackingScreenState } from "../../src/screens/packing/PackingScreenState.ts";
import { _OrdersScreenState } from "../../src/screens/picking/OrdersScreenState.ts";
import type { ScreenDeps } from "../../src/screens/screenDeps.ts";
import { demo, type EmbeddedBackend } from "../../server/embedded/index.ts";
import { decodeQueryString } from "../../server/embedded/queryParams.ts";
import type { CaseStatement } from "./rightsCases.ts";
import { Operations } from "../../src/operations/Operations.ts";

/** One write as it left the app. */
export interface RecordedWrite {
  /** The screen action that sent it. */
  action: string;
  request: HttpRequest;
  /** The status the embedded backend answered it with. */
  status: number;
  /** Owner SQL that shaped the data before the action (also to be run before a replay). */
  setup: string;
}

interface AppAction {
  action: string;
  setup?: string;
  run(deps: ScreenDeps): Promise<void>;
}

const pictureHosts = { backendBaseUrl: "https://backend.invalid", imageHostBaseUrl: "https://images.invalid" };
const orders = demo.orders;
const number = (order: { shopee_order_number: string | null }) => order.shopee_order_number ?? "";

// a line of an order with lines, whose packed (and picked) an import left NULL
const pickTarget = orders.pendingForLabel;
const pickLine = demo.items.ofOrder(pickTarget.id)[0];
if (!pickLine) throw new Error("the demo order for picking lost its lines");

const ACTIONS: AppAction[] = [
  {
    action: "label: a pending order scanned (conditional write of both statuses)",
    run: async (deps) => {
      await new _LabelScreenState(deps)._handleScan(number(orders.pendingForLabel));
    },
  },
  {
    action: "label: an order whose internal_status is NULL scanned (print_status alone)",
    run: async (deps) => {
      await new _LabelScreenState(deps)._handleScan(number(orders.printedInternalNull));
    },
  },
  {
    action: "label: a scanned order reverted to pending",
    run: async (deps) => {
      const state = new _LabelScreenState(deps);
      await state._handleScan(number(orders.packedPrinted));
      await state._revertToPending();
    },
  },
  {
    action: "packing: an order of the queue packed by scan (order, then its lines)",
    run: async (deps) => {
      const state = new _PackingScreenState(deps);
      await state._loadPrintedOrders();
      await state._handleScan(orders.printedInQueue.tracking_number ?? "");
    },
  },
  {
    action: "picking: a line whose packed is NULL picked, then unpicked",
    setup: `update public.order_items set packed = null, picked = null where id = ${pickLine.id};`,
    run: async (deps) => {
      const state = new _OrdersScreenState(deps);
      await state._handleScan(number(pickTarget));
      const index = state._items.findIndex((line) => line.id === pickLine.id);
      await state._togglePick(pickLine.id, true, index);
      await state._togglePick(pickLine.id, false, index);
    },
  },
  {
    action: "picking: the quantity dialog saves a new stock and a new quantity",
    run: async (deps) => {
      const state = new _OrdersScreenState(deps);
      await state._handleScan(number(pickTarget));
      const index = state._items.findIndex((line) => line.id === pickLine.id);
      const line = state._items[index];
      if (!line) throw new Error("the picked order has no line to adjust");
      const saved = state._showQuantityAdjustDialog(line, index);
      state._pressStockButton("minusFive");
      state._pressQuantityButton("plusOne");
      state._saveQuantityDialog();
      await saved;
    },
  },
  {
    action: "inventory: one unit added and one taken off",
    run: async (deps) => {
      const state = new _InventoryScreenState(deps);
      await state._handleScan(demo.products.ordinary.sku);
      await state._adjustStock(1);
      await state._adjustStock(-1);
    },
  },
];

/**
 * Runs every action on a fresh copy of the demo data with the handheld's clock at `now`,
 * and returns the writes it sent, in order.
 */
export async function recordAppWrites(backend: EmbeddedBackend, now: Date): Promise<RecordedWrite[]> {
  const writes: RecordedWrite[] = [];
  const fetchTransport = createFetchTransport();
  for (const { action, setup = "", run } of ACTIONS) {
    await backend.resetDemoData();
    if (setup) await backend.db.exec(setup);
    const client = new BackendClient({
      restUrl: `${backend.baseUrl}/rest/v1`,
      anonKey: backend.anonKey,
      transport: {
        async send(request) {
          const answer = await fetchTransport.send(request);
          if (request.method !== "GET") writes.push({ action, request, status: answer.status, setup });
          return answer;
        },
      },
      sleep: async () => undefined,
    });
    const deps: ScreenDeps = {
      backend: () => client,
      keyboard: createRecordingSoftKeyboard(),
      feedback: async () => undefined,
      now: () => now,
      pictureHosts,
      operations: new Operations({ backend: () => client, now: () => now, storage: null, stampMicros: 0 }),
    };
    await run(deps);
  }
  await backend.resetDemoData();
  return writes;
}

/** The write as the table request the SQL of the embedded backend (and PostgREST) is built from. */
export function asCaseStatement(write: RecordedWrite): CaseStatement {
  const url = new URL(write.request.url);
  const table = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  const prefer = write.request.headers
    .filter(([name]) => name.toLowerCase() === "prefer")
    .map(([, value]) => value)
    .join(",");
  return {
    kind: "rest",
    method: write.request.method === "POST" ? "POST" : "PATCH",
    table,
    params: decodeQueryString(url.search).filter(([name]) => name !== "apikey"),
    body: JSON.parse(write.request.body ?? "null") as unknown,
    representation: prefer.includes("return=representation"),
    ignoreDuplicates: prefer.includes("resolution=ignore-duplicates"),
  };
}
