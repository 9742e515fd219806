import type { PictureHosts } from "./screenDeps.ts";

/**
 * The two addresses of a product picture, tried in order. The SKU follows the fixed path
 * with no separator ("…/icon/64" + "SKU-1" + ".png"); characters that may not stand in
 * a URL path are percent-encoded, so "A/B?" becomes "A%2FB%3F" and cannot leave the folder.
 */
export function productPictureUrls(sku: string, hosts: PictureHosts): [primary: string, fallback: string] {
  const file = `64${encodeURIComponent(sku)}.png`;
  return [
    `${hosts.backendBaseUrl}/storage/v1/object/public/product-images/icon/${file}`,
    `${hosts.imageHostBaseUrl}/icon/${file}`,
  ];
}
