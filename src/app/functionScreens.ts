// The four function screens, in a chunk of their own: the first page carries the main menu
// alone, and this is fetched once the menu is drawn.

import type { ComponentType } from "react";
import { InventoryScreen } from "../screens/inventory/InventoryScreen.tsx";
import { LabelScreen } from "../screens/label/LabelScreen.tsx";
import { PackingScreen } from "../screens/packing/PackingScreen.tsx";
import { OrdersScreen } from "../screens/picking/OrdersScreen.tsx";
import type { FunctionScreen } from "./MainMenuScreen.tsx";

export type FunctionScreens = Readonly<Record<FunctionScreen, ComponentType>>;

export const functionScreens: FunctionScreens = {
  orders: OrdersScreen,
  packing: PackingScreen,
  label: LabelScreen,
  inventory: InventoryScreen,
};
