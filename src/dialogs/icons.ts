/**
 * The app's icons, drawn here as small SVG glyphs on a 24 by 24 grid in the manner of Material
 * icons, so that nothing is fetched: the app works offline. Names follow Material's.
 */

type Shape = [
  tag: "path" | "circle" | "rect" | "polyline" | "line",
  attributes: Record<string, string | number>,
];

// Outlines are stroked, solid parts filled; both take the current text colour.
const line = (d: string, width = 2): Shape => ["path", { d, fill: "none", "stroke-width": width }];
const solid = (d: string): Shape => ["path", { d, stroke: "none" }];
const dot = (cx: number, cy: number, r: number): Shape => ["circle", { cx, cy, r, stroke: "none" }];
const ring = (cx: number, cy: number, r: number): Shape => [
  "circle",
  { cx, cy, r, fill: "none", "stroke-width": 2 },
];

const glyphs = {
  add: [line("M12 5v14M5 12h14", 2.2)],
  archive: [
    line(
      "M3.5 4.5h17v4h-17zM5 8.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19V8.5M12 11v6.5M9 14.5l3 3 3-3",
    ),
  ],
  assignment: [
    line(
      "M8.5 4H6.5A1.5 1.5 0 0 0 5 5.5v14A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-14A1.5 1.5 0 0 0 17.5 4h-2",
    ),
    solid("M9 2.5h6v3.5H9z"),
    line("M8.5 11h7M8.5 14.5h7M8.5 18h4"),
  ],
  chevron_right: [line("M9.5 5.5 16 12l-6.5 6.5", 2.2)],
  delete: [
    line(
      "M4 6.5h16M9.5 6.5V4h5v2.5M6.5 6.5l1 13.1a1.5 1.5 0 0 0 1.5 1.4h6a1.5 1.5 0 0 0 1.5-1.4l1-13.1M10 10.5v6.5M14 10.5v6.5",
    ),
  ],
  description: [
    line(
      "M6.5 2.5H14l5 5V20a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 20V4a1.5 1.5 0 0 1 1.5-1.5zM14 2.5v5h5M8.5 12.5h7M8.5 16.5h7",
    ),
  ],
  done: [line("M4.5 12.5 9.5 17.5 19.5 7", 2.4)],
  edit: [line("M4 20l1-4.5L15.3 5.2a2 2 0 0 1 2.8 0l.7.7a2 2 0 0 1 0 2.8L8.5 19zM13.5 7l3.5 3.5")],
  fiber_manual_record: [dot(12, 12, 6)],
  info: [ring(12, 12, 9), line("M12 11v6", 2.2), dot(12, 7.6, 1.3)],
  menu: [line("M4 7h16M4 12h16M4 17h16")],
  navigation: [solid("M12 2.5 19.5 20.5 12 16.5 4.5 20.5z")],
  more_vert: [dot(12, 5, 1.9), dot(12, 12, 1.9), dot(12, 19, 1.9)],
  movie: [
    line(
      "M4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-11A1.5 1.5 0 0 1 4.5 5z",
    ),
    solid("M10 9v6l5-3z"),
  ],
  place: [
    [
      "path",
      {
        d: "M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z",
        stroke: "none",
        "fill-rule": "evenodd",
      },
    ],
  ],
  play_arrow: [solid("M8 5v14l11-7z")],
  radio_button_checked: [ring(12, 12, 9), dot(12, 12, 4.5)],
  radio_button_unchecked: [ring(12, 12, 9)],
  save: [
    line(
      "M5 3.5h10.5l4 4V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5zM7.5 3.5v4.5h7V3.5",
    ),
    ring(12, 14.5, 2.5),
  ],
  settings: [
    ring(12, 12, 6.5),
    ring(12, 12, 2.5),
    line(
      "M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1",
      2.6,
    ),
  ],
  share: [
    dot(18, 5.5, 2.6),
    dot(6, 12, 2.6),
    dot(18, 18.5, 2.6),
    line("M8.3 10.8l7.4-4.1M8.3 13.2l7.4 4.1"),
  ],
  shop: [
    line(
      "M4 7.5h16l-1 12.6a1.5 1.5 0 0 1-1.5 1.4h-11A1.5 1.5 0 0 1 5 20.1zM8.5 7.5V6a3.5 3.5 0 0 1 7 0v1.5",
    ),
    solid("M10.5 11v6.5l5-3.25z"),
  ],
  sort: [line("M4 7h16M4 12h10M4 17h5", 2.2)],
  stop: [solid("M6 6h12v12H6z")],
  sync: [
    line("M5 12a7 7 0 0 1 12.2-4.7M19 12a7 7 0 0 1-12.2 4.7"),
    line("M17.8 3.6v4h-4M6.2 20.4v-4h4"),
  ],
  unarchive: [
    line(
      "M3.5 4.5h17v4h-17zM5 8.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19V8.5M12 17.5V11M9 14l3-3 3 3",
    ),
  ],
  visibility: [
    line("M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"),
    ring(12, 12, 3),
  ],
  visibility_off: [
    line("M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"),
    ring(12, 12, 3),
    line("M4 4l16 16", 2.2),
  ],
  view_agenda: [
    solid(
      "M5.5 4h13A1.5 1.5 0 0 1 20 5.5v4a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 9.5v-4A1.5 1.5 0 0 1 5.5 4zm0 9h13a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5v-4A1.5 1.5 0 0 1 5.5 13z",
    ),
  ],
} satisfies Record<string, Shape[]>;

/** The name of one of the app's icons. */
export type IconName = keyof typeof glyphs;

const svgNs = "http://www.w3.org/2000/svg";

/** Whether `name` names one of the app's icons. */
export function isIconName(name: string): name is IconName {
  return Object.hasOwn(glyphs, name);
}

/** A fresh SVG element of the icon, 24 px by default, coloured by the surrounding text colour. */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", `${className} icon-${name}`);
  svg.setAttribute("fill", "currentColor");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  for (const [tag, attributes] of glyphs[name] as Shape[]) {
    const shape = document.createElementNS(svgNs, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  return svg;
}

/** A button showing only the icon, with the name a screen reader says for it. */
export function iconButton(
  name: IconName,
  className: string,
  label: string,
  onClick: () => void,
): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  button.setAttribute("aria-label", label);
  button.append(icon(name));
  button.addEventListener("click", onClick);
  return button;
}
