import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faHandsHolding, faListOl, faMobile } from '@fortawesome/free-solid-svg-icons';
import { faCreditCard } from '@fortawesome/free-regular-svg-icons';
import {
  mdiAccount,
  mdiCalendarAccountOutline,
  mdiFormatListBulleted,
  mdiHome,
  mdiKey,
  mdiLogout,
  mdiMenu,
  mdiMenuDown,
  mdiPhone,
} from '@mdi/js';

/** An icon as the path data of one glyph: a few hundred bytes instead of a whole icon font. */
export interface IconShape {
  viewBox: string;
  path: string;
}

function fromFontAwesome(definition: IconDefinition): IconShape {
  const [width, height, , , path] = definition.icon;
  return { viewBox: `0 0 ${width} ${height}`, path: Array.isArray(path) ? path.join(' ') : path };
}

const material = (path: string): IconShape => ({ viewBox: '0 0 24 24', path });

export const icons = {
  /** Font Awesome solid U+F4C2 */
  handsHolding: fromFontAwesome(faHandsHolding),
  /** Font Awesome solid U+F0CB */
  listOl: fromFontAwesome(faListOl),
  /** Font Awesome regular U+F09D */
  creditCard: fromFontAwesome(faCreditCard),
  /** Font Awesome solid U+F3CE */
  mobile: fromFontAwesome(faMobile),
  home: material(mdiHome),
  menu: material(mdiMenu),
  person: material(mdiAccount),
  permContactCalendar: material(mdiCalendarAccountOutline),
  logout: material(mdiLogout),
  phone: material(mdiPhone),
  key: material(mdiKey),
  list: material(mdiFormatListBulleted),
  arrowDropDown: material(mdiMenuDown),
} satisfies Record<string, IconShape>;

export function Icon(props: { shape: IconShape; size: number; color?: string; class?: string }) {
  return (
    <svg
      class={props.class}
      width={props.size}
      height={props.size}
      viewBox={props.shape.viewBox}
      fill={props.color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      <path d={props.shape.path} />
    </svg>
  );
}
