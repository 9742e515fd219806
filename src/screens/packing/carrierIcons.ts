// The carrier icon of each carrier, bundled with the app. Home delivery and the carriers
// we do not recognise share the truck. The names are for screen readers and tests only:
// the screen shows no carrier name, the icon alone tells the carrier.

import deliveryTruckIcon from "../../assets/carriers/delivery_truck.png";
import familyMartIcon from "../../assets/carriers/familymart.png";
import hctIcon from "../../assets/carriers/hct_icon.png";
import hiLifeIcon from "../../assets/carriers/hi_life.png";
import okMartIcon from "../../assets/carriers/ok_mart.png";
import sevenElevenIcon from "../../assets/carriers/seven_eleven.png";
import shopeeNextDayIcon from "../../assets/carriers/shopee_nextday.png";
import shopeeIcon from "../../assets/carriers/shopee.png";
import type { CarrierType } from "../../scan/carriers.ts";

export const carrierIconUrl: Readonly<Record<CarrierType, string>> = {
  shopee: shopeeIcon,
  shopeeNextDay: shopeeNextDayIcon,
  sevenEleven: sevenElevenIcon,
  familyMart: familyMartIcon,
  homeDelivery: deliveryTruckIcon,
  hct: hctIcon,
  hiLife: hiLifeIcon,
  okMart: okMartIcon,
  other: deliveryTruckIcon,
};

export const carrierAccessibleName: Readonly<Record<CarrierType, string>> = {
  shopee: "Shopee shop-to-shop",
  shopeeNextDay: "Shopee next day",
  sevenEleven: "7-Eleven",
  familyMart: "FamilyMart",
  homeDelivery: "Home delivery",
  hct: "HCT",
  hiLife: "Hi-Life",
  okMart: "OK Mart",
  other: "Other carrier",
};
