/*
 * Feeds whole texts to openingHours and compares its full result: one table pairs texts with their
 * exact rules in order, the other holds texts that must give null, never a partial list.
 */
import { openingHours } from './opening-hours';

describe('opening hours read from the text an owner wrote', () => {
  // Closing earlier than opening is allowed, so "17h à 1h" stays 17:00-01:00, and a closed day
  // adds no rule without spoiling the text.
  it.each([
    ['Segunda a sábado: 8h às 18h', ['Mo-Sa 08:00-18:00']],
    ['Todos os dias: 6h às 21h', ['Mo-Su 06:00-21:00']],
    [
      'Segunda a sábado: 11h às 15h e 18h às 23h\nDomingo: 11h às 16h',
      ['Mo-Sa 11:00-15:00', 'Mo-Sa 18:00-23:00', 'Su 11:00-16:00'],
    ],
    ['Terça a domingo: 17h à 1h\nSegunda: fechado', ['Tu-Su 17:00-01:00']],
    ['Segunda-feira: 8h30 às 12h', ['Mo 08:30-12:00']],
    ['Sábados e domingos: 08:00 às 11:00', ['Sa-Su 08:00-11:00']],
    ['Segunda, quarta e sexta: 9h às 17h', ['Mo,We,Fr 09:00-17:00']],
    ['24 horas, todos os dias', ['Mo-Su 00:00-23:59']],
    ['  TERÇA A SEXTA: 10H ÀS 20H  \n\n', ['Tu-Fr 10:00-20:00']],
  ])('%j', (texto, regras) => {
    expect(openingHours(texto)).toEqual(regras);
  });

  // "Segunda: fechado" is read without error but leaves no rule, which also counts as null.
  it.each([
    ['empty', ''],
    ['only closed', 'Segunda: fechado'],
    ['holidays, which the format cannot say', 'Domingo e feriados: 8h às 14h'],
    ['one line unread spoils the whole', 'Segunda a sexta: 8h às 18h\nEmpório: todos os dias, 8h às 20h'],
    ['a backwards range of days', 'Sábado a segunda: 8h às 12h'],
    ['no hours', 'Segunda a sexta: com hora marcada'],
    ['an hour past the day', 'Segunda: 8h às 25h'],
    ['free text', 'Ligue antes de vir'],
  ])('%s gives nothing', (_caso, texto) => {
    expect(openingHours(texto)).toBeNull();
  });
});
