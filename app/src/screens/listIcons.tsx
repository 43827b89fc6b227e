// The icons only the lists and their menus show. They live apart from icons.tsx so that they
// come with the lists' code, which loads when a list is first wanted, and not with the first
// screen's.
import expandMoreSvg from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import cloudOffSvg from "@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw";
import waterDropOutlinedSvg from "@material-symbols/svg-400/outlined/water_drop.svg?raw";
import moreVertSvg from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import filterListSvg from "@material-symbols/svg-400/outlined/filter_list.svg?raw";
import radioButtonOffSvg from "@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw";
import lockOutlineSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import swapVertSvg from "@material-symbols/svg-400/outlined/swap_vert.svg?raw";
import deleteOutlineSvg from "@material-symbols/svg-400/outlined/delete.svg?raw";
import groups2Svg from "@material-symbols/svg-400/outlined/groups_2.svg?raw";
import thumbUpSvg from "@material-symbols/svg-400/outlined/thumb_up.svg?raw";
import thumbDownSvg from "@material-symbols/svg-400/outlined/thumb_down.svg?raw";
import sortSvg from "@material-symbols/svg-400/outlined/sort.svg?raw";
import { makeIcon } from "./icons";

/** expand_more: the set names this chevron `keyboard_arrow_down`. */
export const ExpandMoreIcon = makeIcon(expandMoreSvg, "ExpandMoreIcon");

/** cloud_off */
export const CloudOffIcon = makeIcon(cloudOffSvg, "CloudOffIcon");

/** water_drop_outlined */
export const WaterDropOutlinedIcon = makeIcon(waterDropOutlinedSvg, "WaterDropOutlinedIcon");

/** more_vert */
export const MoreVertIcon = makeIcon(moreVertSvg, "MoreVertIcon");

/** filter_list */
export const FilterListIcon = makeIcon(filterListSvg, "FilterListIcon");

/** radio_button_off */
export const RadioButtonOffIcon = makeIcon(radioButtonOffSvg, "RadioButtonOffIcon");

/** lock_outline */
export const LockOutlineIcon = makeIcon(lockOutlineSvg, "LockOutlineIcon");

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

/** sort */
export const SortIcon = makeIcon(sortSvg, "SortIcon");
