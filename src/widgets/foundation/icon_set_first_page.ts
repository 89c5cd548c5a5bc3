// The few icons of the pages a start can show before anything else has loaded (welcome, set-up
// error, page failure, toasts); the full set follows once the first page is up.
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back-fill.svg?raw';
import buildCircleSvg from '@material-symbols/svg-400/rounded/build_circle-fill.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close-fill.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import loginSvg from '@material-symbols/svg-400/rounded/login-fill.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add-fill.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh-fill.svg?raw';
import routeSvg from '@material-symbols/svg-400/rounded/route-fill.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
import type { ICON_SOURCES } from './icon_set';

export const FIRST_PAGE_ICON_SOURCES = {
  arrow_back: arrowBackSvg,
  build_circle: buildCircleSvg,
  call: callSvg,
  check_circle: checkCircleSvg,
  close: closeSvg,
  error: errorSvg,
  info: infoSvg,
  login: loginSvg,
  person_add: personAddSvg,
  refresh: refreshSvg,
  route: routeSvg,
  warning: warningSvg,
} as const satisfies Partial<typeof ICON_SOURCES>;
