import type { PictureHosts } from "./screenDeps.ts";

/**
 * The addresses of a product picture, tried in order: the backend's storage, then the
 * second picture server when there is one. The SKU follows the fixed path
 * with no separator ("…/icon/64" + "SKU-1" + ".png"); characters that may not stand in
 * a URL path are percent-encoded, so "A/B?" becomes "A%2FB%3F" and cannot leave the folder.
 */
export function productPictureUrls(sku: string, hosts: PictureHosts): string[] {
  const file = `64${encodeURIComponent(sku)}.png`;
  const primary = `${hosts.backendBaseUrl}/storage/v1/object/public/product-images/icon/${file}`;
  return hosts.imageHostBaseUrl === null ? [primary] : [primary, `${hosts.imageHostBaseUrl}/icon/${file}`];
}
