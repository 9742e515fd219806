// The demo dataset that the embedded backend loads into an empty database, the same on
// every start. Tests find rows by role instead of by literal codes:
//
//   demo.orders.pendingForLabel.shopee_order_number   an order a label scan will print
//   demo.orders.byId(id), demo.items.ofOrder(id)
//   demo.products.fractionalStock.sku                 stock 7.9
//   demo.codes.sharedTrackingPrefix                   eight characters two orders share
//
// `demoCodes` is a short list of codes worth trying by hand, for the start-up banner.

import {
  demoCodeValues,
  demoOrderItems,
  demoOrders,
  isInPackingQueue,
  orderRoles,
  type DemoOrder,
  type DemoOrderItem,
} from "./demoOrders.ts";
import { STOCK_ONLY_SKU, demoProducts, demoStock, productRoles, type DemoProduct } from "./demoProducts.ts";

export type { DemoOrder, DemoOrderItem } from "./demoOrders.ts";
export type { DemoProduct } from "./demoProducts.ts";

function orderById(id: number): DemoOrder {
  const order = demoOrders.find((candidate) => candidate.id === id);
  if (!order) throw new Error(`no demo order ${id}`);
  return order;
}

export const demo = {
  orders: {
    all: demoOrders,
    byId: orderById,
    /** The orders the packing screen lists, in id order. */
    packingQueue: demoOrders.filter(isInPackingQueue),
    ...orderRoles,
  },
  items: {
    all: demoOrderItems,
    ofOrder: (orderId: number): DemoOrderItem[] => demoOrderItems.filter((item) => item.order_id === orderId),
  },
  products: {
    all: demoProducts,
    bySku: (sku: string): DemoProduct | undefined => demoProducts.find((product) => product.sku === sku),
    ...productRoles,
  },
  stock: {
    all: demoStock,
    /** A SKU with a stock row and no products row. */
    stockOnlySku: STOCK_ONLY_SKU,
    of: (sku: string): number | undefined => demoStock.find((row) => row.sku === sku)?.current_stock,
  },
  codes: demoCodeValues,
};

export interface DemoCode {
  label: string;
  code: string;
}

const firstEight = (text: string | null): string => (text ?? "").slice(0, 8);

export const demoCodes: readonly DemoCode[] = [
  { label: "Order number, label not yet printed", code: demo.orders.pendingForLabel.shopee_order_number ?? "" },
  {
    label: "Tracking number of a printed order (packing queue)",
    code: demo.orders.printedInQueue.tracking_number ?? "",
  },
  { label: "Label content joined with ||", code: demo.orders.pendingForLabel.qrcode ?? "" },
  { label: "Tracking number prefix (8 characters)", code: firstEight(demo.orders.longTrackingForm.tracking_number) },
  { label: "Wrapped FamilyMart barcode (18 characters)", code: demo.codes.wrappedTrackingBarcode },
  { label: "Product GTIN (inventory)", code: demo.products.ordinary.gtin ?? "" },
  { label: "Product SKU (inventory, or a line while picking)", code: demo.products.ordinary.sku },
  { label: "Order with 40 lines (picking)", code: demo.orders.benchmark40Lines.shopee_order_number ?? "" },
  { label: "Code shared by two orders (not found)", code: demo.orders.sharedCodeByNumber.shopee_order_number ?? "" },
];
