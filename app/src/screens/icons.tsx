/**
 * The Material Symbols the app uses (outlined style, weight 400; filled where the glyph reads
 * as a solid shape), inlined as SVG so they work offline and take the colour of the text
 * around them.
 */
import type { CSSProperties, ReactElement } from "react";
import sparklesSvg from "@material-symbols/svg-400/outlined/star_shine-fill.svg?raw";
import addCircleSvg from "@material-symbols/svg-400/outlined/add_circle-fill.svg?raw";
import checkSvg from "@material-symbols/svg-400/outlined/check.svg?raw";
import waterDropSvg from "@material-symbols/svg-400/outlined/water_drop-fill.svg?raw";
import checkCircleSvg from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import lockSvg from "@material-symbols/svg-400/outlined/lock-fill.svg?raw";
import publicSvg from "@material-symbols/svg-400/outlined/public.svg?raw";
import cloudUploadSvg from "@material-symbols/svg-400/outlined/cloud_upload.svg?raw";
import volumeUpSvg from "@material-symbols/svg-400/outlined/volume_up-fill.svg?raw";
import volumeOffSvg from "@material-symbols/svg-400/outlined/volume_off-fill.svg?raw";
import shareSvg from "@material-symbols/svg-400/outlined/share.svg?raw";

/** One glyph: its view box and path data. */
export interface Glyph {
  readonly viewBox: string;
  readonly d: string;
}

/** The glyph of a Material Symbols SVG file's text. */
export function glyphOf(svg: string): Glyph {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (viewBox === undefined || d === undefined) throw new Error("not a one-path symbol SVG");
  return { viewBox, d };
}

export interface IconProps {
  /** Width and height in CSS px; 24 unless given. */
  readonly size?: number;
  /** Any CSS colour; the surrounding text colour unless given. */
  readonly color?: string;
  /** An accessible name; without it the icon is decorative and hidden from assistive tech. */
  readonly title?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A named icon: an `Icon` with its glyph filled in. */
export type IconComponent = ((props: IconProps) => ReactElement) & { readonly displayName?: string };

/** Draws `glyph` as an inline SVG square of `size` px in `color`. */
export function Icon({
  glyph,
  size = 24,
  color = "currentColor",
  title,
  className,
  style,
}: IconProps & { readonly glyph: Glyph }) {
  const label = title === undefined ? { "aria-hidden": true as const } : { role: "img", "aria-label": title };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={glyph.viewBox}
      width={size}
      height={size}
      fill={color}
      focusable="false"
      className={className}
      style={{ display: "block", flex: "none", ...style }}
      {...label}
    >
      <path d={glyph.d} />
    </svg>
  );
}

/** A named icon component for the symbol in `svg`. */
export function makeIcon(svg: string, name: string): IconComponent {
  const glyph = glyphOf(svg);
  const component = (props: IconProps) => <Icon glyph={glyph} {...props} />;
  component.displayName = name;
  return component;
}

/**
 * Sparkles. This release of the symbol set has no `auto_awesome`; `star_shine` is its nearest
 * glyph (a star with glints).
 */
export const SparklesIcon = makeIcon(sparklesSvg, "SparklesIcon");
/** add_circle */
export const AddCircleIcon = makeIcon(addCircleSvg, "AddCircleIcon");
/** check */
export const CheckIcon = makeIcon(checkSvg, "CheckIcon");
/** water_drop */
export const WaterDropIcon = makeIcon(waterDropSvg, "WaterDropIcon");
/** check_circle */
export const CheckCircleIcon = makeIcon(checkCircleSvg, "CheckCircleIcon");
/** lock */
export const LockIcon = makeIcon(lockSvg, "LockIcon");
/** public (globe) */
export const PublicIcon = makeIcon(publicSvg, "PublicIcon");

export const CloudUploadIcon = makeIcon(cloudUploadSvg, "CloudUploadIcon");
/** volume_up, filled: the sound switch while sound is on. */
export const VolumeUpIcon = makeIcon(volumeUpSvg, "VolumeUpIcon");
/** volume_off, filled: the sound switch while sound is off. */
export const VolumeOffIcon = makeIcon(volumeOffSvg, "VolumeOffIcon");
export const ShareIcon = makeIcon(shareSvg, "ShareIcon");
