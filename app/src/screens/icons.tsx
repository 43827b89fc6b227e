/**
 * The Material Symbols the app uses (outlined style, weight 400; filled where the glyph reads
 * as a solid shape), inlined as SVG so they work offline and take the colour of the text
 * around them.
 */
import type { CSSProperties, ReactElement } from "react";
import sparklesSvg from "@material-symbols/svg-400/outlined/star_shine-fill.svg?raw";
import addCircleSvg from "@material-symbols/svg-400/outlined/add_circle-fill.svg?raw";
import checkSvg from "@material-symbols/svg-400/outlined/check.svg?raw";
import expandMoreSvg from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import cloudOffSvg from "@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw";
import waterDropSvg from "@material-symbols/svg-400/outlined/water_drop-fill.svg?raw";
import waterDropOutlinedSvg from "@material-symbols/svg-400/outlined/water_drop.svg?raw";
import moreVertSvg from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import sortSvg from "@material-symbols/svg-400/outlined/sort.svg?raw";
import filterListSvg from "@material-symbols/svg-400/outlined/filter_list.svg?raw";
import favoriteSvg from "@material-symbols/svg-400/outlined/favorite-fill.svg?raw";
import deleteSvg from "@material-symbols/svg-400/outlined/delete-fill.svg?raw";
import playCircleSvg from "@material-symbols/svg-400/outlined/play_circle-fill.svg?raw";
import checkCircleSvg from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import radioButtonOffSvg from "@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw";
import lockSvg from "@material-symbols/svg-400/outlined/lock-fill.svg?raw";
import lockOutlineSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import publicSvg from "@material-symbols/svg-400/outlined/public.svg?raw";
import languageSvg from "@material-symbols/svg-400/outlined/language.svg?raw";
import closeSvg from "@material-symbols/svg-400/outlined/close.svg?raw";
import swapVertSvg from "@material-symbols/svg-400/outlined/swap_vert.svg?raw";
import deleteOutlineSvg from "@material-symbols/svg-400/outlined/delete.svg?raw";
import groups2Svg from "@material-symbols/svg-400/outlined/groups_2.svg?raw";
import thumbUpSvg from "@material-symbols/svg-400/outlined/thumb_up.svg?raw";
import thumbDownSvg from "@material-symbols/svg-400/outlined/thumb_down.svg?raw";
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

function makeIcon(svg: string, name: string): IconComponent {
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
/** expand_more: the set names this chevron `keyboard_arrow_down`. */
export const ExpandMoreIcon = makeIcon(expandMoreSvg, "ExpandMoreIcon");
/** cloud_off */
export const CloudOffIcon = makeIcon(cloudOffSvg, "CloudOffIcon");
/** water_drop */
export const WaterDropIcon = makeIcon(waterDropSvg, "WaterDropIcon");
/** water_drop_outlined */
export const WaterDropOutlinedIcon = makeIcon(waterDropOutlinedSvg, "WaterDropOutlinedIcon");
/** more_vert */
export const MoreVertIcon = makeIcon(moreVertSvg, "MoreVertIcon");
/** sort */
export const SortIcon = makeIcon(sortSvg, "SortIcon");
/** filter_list */
export const FilterListIcon = makeIcon(filterListSvg, "FilterListIcon");
/** favorite */
export const FavoriteIcon = makeIcon(favoriteSvg, "FavoriteIcon");
/** delete */
export const DeleteIcon = makeIcon(deleteSvg, "DeleteIcon");
/** play_circle (rewarded ads) */
export const PlayCircleIcon = makeIcon(playCircleSvg, "PlayCircleIcon");
/** check_circle */
export const CheckCircleIcon = makeIcon(checkCircleSvg, "CheckCircleIcon");
/** radio_button_off */
export const RadioButtonOffIcon = makeIcon(radioButtonOffSvg, "RadioButtonOffIcon");
/** lock */
export const LockIcon = makeIcon(lockSvg, "LockIcon");
/** lock_outline */
export const LockOutlineIcon = makeIcon(lockOutlineSvg, "LockOutlineIcon");
/** public (globe) */
export const PublicIcon = makeIcon(publicSvg, "PublicIcon");
/** language */
export const LanguageIcon = makeIcon(languageSvg, "LanguageIcon");
/** close */
export const CloseIcon = makeIcon(closeSvg, "CloseIcon");
/** swap_vert */
export const SwapVertIcon = makeIcon(swapVertSvg, "SwapVertIcon");
/**
 * delete_outline. This release of the symbol set has no `delete_outline`; the unfilled
 * `delete` is the same outlined bin.
 */
export const DeleteOutlineIcon = makeIcon(deleteOutlineSvg, "DeleteOutlineIcon");
/** groups_2, outlined */
export const Groups2Icon = makeIcon(groups2Svg, "Groups2Icon");
/** thumb_up_alt, outlined: this release names it `thumb_up`. */
export const ThumbUpIcon = makeIcon(thumbUpSvg, "ThumbUpIcon");
/** thumb_down_alt, outlined: this release names it `thumb_down`. */
export const ThumbDownIcon = makeIcon(thumbDownSvg, "ThumbDownIcon");

export const CloudUploadIcon = makeIcon(cloudUploadSvg, "CloudUploadIcon");
/** volume_up, filled: the sound switch while sound is on. */
export const VolumeUpIcon = makeIcon(volumeUpSvg, "VolumeUpIcon");
/** volume_off, filled: the sound switch while sound is off. */
export const VolumeOffIcon = makeIcon(volumeOffSvg, "VolumeOffIcon");
export const ShareIcon = makeIcon(shareSvg, "ShareIcon");
