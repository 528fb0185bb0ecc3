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
