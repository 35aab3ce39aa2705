/** The row icons, drawn as SVG elements (no markup strings, nothing for the content policy to refuse). */

const SVG_NS = "http://www.w3.org/2000/svg";

interface Shape {
  readonly d: string;
  /** Drawn as a line of the current colour instead of a filled shape. */
  readonly line?: boolean;
}

const ICONS = {
  play: [{ d: "M8 5.5v13l10.5-6.5z" }],
  pause: [{ d: "M6.5 5h3.5v14H6.5zM14 5h3.5v14H14z" }],
  cross: [{ d: "M6.5 6.5l11 11M17.5 6.5l-11 11", line: true }],
  bin: [{ d: "M9 3.5h6l1 1.5h4v2H4V5h4zM6 8.5h12l-1 12H7z" }],
  ellipsis: [
    {
      d: "M5 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6zM12 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6zM19 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6z",
    },
  ],
  folder: [
    {
      d: "M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z",
    },
  ],
  picture: [
    { d: "M4.5 5.5h15v13h-15z", line: true },
    { d: "M5 17l4.5-5 3.5 3.5 2.5-2.5L19 17z" },
    { d: "M15.5 8a1.5 1.5 0 1 1 0 3a1.5 1.5 0 1 1 0-3z" },
  ],
  info: [
    { d: "M12 3.5a8.5 8.5 0 1 1 0 17a8.5 8.5 0 1 1 0-17z", line: true },
    { d: "M11 10.5h2v6.5h-2zM11 7h2v2h-2z" },
  ],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

/** An icon of the current text colour, hidden from assistive technology (its button carries the name). */
export function icon(doc: Document, name: IconName): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", `icon icon-${name}`);
  for (const shape of ICONS[name] as readonly Shape[]) {
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", shape.d);
    if (shape.line) {
      path.setAttribute("fill", "none");
      path.setAttribute("stroke", "currentColor");
      path.setAttribute("stroke-width", "2");
      path.setAttribute("stroke-linecap", "round");
    } else {
      path.setAttribute("fill", "currentColor");
    }
    svg.append(path);
  }
  return svg;
}
