/*
 * Checks the order in which the picture addresses are tried and that a null second host leaves one
 * entry. The SKU "A/B?" also exercises the encoding in both cases: its slash and question mark
 * must appear as %2F and %3F after "64".
 */
import { describe, expect, it } from "vitest";
import { productPictureUrls } from "./productPicture.ts";

describe("productPictureUrls", () => {
  it.each([
    {
      description: "the backend's storage, then the second picture server",
      imageHostBaseUrl: "https://img.example.co",
      expected: [
        "https://api.example.co/storage/v1/object/public/product-images/icon/64A%2FB%3F.png",
        "https://img.example.co/icon/64A%2FB%3F.png",
      ],
    },
    {
      description: "only the backend's storage when there is no second picture server",
      imageHostBaseUrl: null,
      expected: ["https://api.example.co/storage/v1/object/public/product-images/icon/64A%2FB%3F.png"],
    },
  ])("tries $description", ({ imageHostBaseUrl, expected }) => {
    expect(productPictureUrls("A/B?", { backendBaseUrl: "https://api.example.co", imageHostBaseUrl })).toEqual(
      expected,
    );
  });
});
