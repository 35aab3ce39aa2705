/** The panel's picture: the media's image, or the placeholder; pictures of some sites as data addresses. */
import { el } from "../downloads/dom.js";
import { icon } from "../downloads/icons.js";
import { pictureAddress } from "../downloads/rows.js";

/**
 * The picture at `src` drawn into a canvas of its natural size and read back as a data address.
 * Null when it fails to load (no CORS answer, an error status), when the canvas is tainted or
 * unavailable, or on any other error: the caller keeps what it shows.
 */
export function pictureAsDataAddress(doc: Document, src: string): Promise<string | null> {
  return new Promise((resolve) => {
    const picture = doc.createElement("img");
    picture.crossOrigin = "anonymous";
    picture.addEventListener("error", () => resolve(null), { once: true });
    picture.addEventListener(
      "load",
      () => {
        try {
          const canvas = doc.createElement("canvas");
          canvas.width = picture.naturalWidth;
          canvas.height = picture.naturalHeight;
          const drawing = canvas.getContext("2d");
          if (!drawing || canvas.width === 0 || canvas.height === 0) {
            resolve(null);
            return;
          }
          drawing.drawImage(picture, 0, 0);
          resolve(canvas.toDataURL());
        } catch {
          resolve(null);
        }
      },
      { once: true },
    );
    picture.src = src;
  });
}

/** Shows the picture of `image` in `area`, or the placeholder; answers the picture element, if any. */
export function showPanelPicture(
  doc: Document,
  area: Element | null,
  image: unknown,
): HTMLImageElement | null {
  if (!area) return null;
  const address = pictureAddress(image);
  if (address === null) {
    area.replaceChildren(el(doc, "div", { class: "image-placeholder" }, [icon(doc, "picture")]));
    return null;
  }
  const picture = el(doc, "img", { attrs: { alt: "", referrerpolicy: "no-referrer" } });
  picture.src = address;
  area.replaceChildren(picture);
  return picture;
}
