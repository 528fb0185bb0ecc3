import type { DatePickerScope, DisplayOption } from '../types.ts';

/** The texts of every date picker of the app, set once: weekday initials from Sunday, months, actions. */
export const DATE_PICKER_TEXTS = Object.freeze({
  weekdaysShort: Object.freeze(['D', 'S', 'T', 'Q', 'Q', 'S', 'S']),
  months: Object.freeze([
    'Janeiro',
    'Fevereiro',
    'Março',
    'Abril',
    'Maio',
    'Junho',
    'Julho',
    'Agosto',
    'Setembro',
    'Outubro',
    'Novembro',
    'Dezembro',
  ]),
  ok: 'Ok',
  cancel: 'Cancelar',
  /** Sunday first. */
  firstDayOfWeek: 0,
  locale: 'pt-BR',
});

/**
 * The option for `shell.showDialog('date-picker', ...)` with the app's fixed action texts.
 *
 * @example
 * const scope = { value: null, min: new Date() };
 * await shell.showDialog('date-picker', datePickerOption(scope));
 * activity.deliveryDate = scope.value?.getTime();
 */
export function datePickerOption(scope: DatePickerScope, title = ''): DisplayOption<DatePickerScope> {
  return { title, ok: DATE_PICKER_TEXTS.ok, cancel: DATE_PICKER_TEXTS.cancel, scope };
}
