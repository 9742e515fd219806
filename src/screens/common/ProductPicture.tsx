import { ImageOff } from "lucide-react";
import { useState } from "react";
import { productPictureUrls } from "../productPicture.ts";
import { useScreenDeps } from "../ScreenDepsContext.ts";

interface ProductPictureProps {
  readonly sku: string;
  /** Width and height in CSS pixels. */
  readonly size: number;
  readonly radius: number;
  /** Size of the crossed-out picture icon of the placeholder. */
  readonly placeholderIconSize: number;
  readonly placeholderColor?: string;
}

/** The product picture: first host, then the second, then a grey placeholder. */
export function ProductPicture({ sku, size, radius, placeholderIconSize, placeholderColor }: ProductPictureProps) {
  const { pictureHosts } = useScreenDeps();
  const urls = productPictureUrls(sku, pictureHosts);
  // Which address failed last, per SKU, so a new SKU starts again from the first host.
  const [failed, setFailed] = useState<{ sku: string; count: number }>({ sku, count: 0 });
  const failures = failed.sku === sku ? failed.count : 0;
  const boxStyle = { width: size, height: size, borderRadius: radius, flex: "none" as const };
  const url = urls[failures];
  if (url === undefined) {
    return (
      <div
        className="product-picture-placeholder"
        role="img"
        aria-label="No picture"
        style={{
          ...boxStyle,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: placeholderColor ?? "#eeeeee",
        }}
      >
        <ImageOff size={placeholderIconSize} color="#bdbdbd" aria-hidden="true" />
      </div>
    );
  }
  return (
    <img
      key={url}
      src={url}
      alt=""
      width={size}
      height={size}
      style={{ ...boxStyle, objectFit: "cover", display: "block" }}
      onError={() => setFailed({ sku, count: failures + 1 })}
      draggable={false}
    />
  );
}
