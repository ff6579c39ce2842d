import dayjs from 'dayjs/esm';
import localizedFormat from 'dayjs/esm/plugin/localizedFormat';
import 'dayjs/esm/locale/nl';
import 'dayjs/esm/locale/fr';
import 'dayjs/esm/locale/en';

dayjs.extend(localizedFormat);

/** Makes the locale patterns ("L", "LL", "LLL", "LTS") and month names follow the language. */
export function setDateLocale(code: string): void {
  dayjs.locale(code);
}

export { dayjs };
