// Dates as the console shows and reads them: local time of the zone set by
// TZ (America/Sao_Paulo by default), "20/12/2026 14:05", and the days an
// operator types into a filter.
import { TZDate } from '@date-fns/tz';

import { timeZoneFrom } from '../config';

let zona: string | undefined;

/** The console's zone, read once from TZ (checked at the service's start). */
function fusoDoConsole(): string {
  return (zona ??= timeZoneFrom(process.env.TZ));
}

const formatos = new Map<string, Intl.DateTimeFormat>();

/** "20/12/2026 14:05" for a moment in ms since 1970, in the zone (the console's by default). */
export function formatarDataHora(ms: number, fuso = fusoDoConsole()): string {
  let f = formatos.get(fuso);
  if (!f) {
    f = new Intl.DateTimeFormat('pt-BR', {
      timeZone: fuso,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatos.set(fuso, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/**
 * The day a date field sends ("2026-12-20") as the moments it spans in the
 * zone, from its first instant to the next day's; null for anything that is
 * not a day of the calendar.
 */
export function diaEmMs(texto: string, fuso = fusoDoConsole()): { inicio: number; fim: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return null;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const inicio = new TZDate(ano, mes, dia, fuso);
  if (ano < 1970 || inicio.getFullYear() !== ano || inicio.getMonth() !== mes || inicio.getDate() !== dia)
    return null;
  return { inicio: inicio.getTime(), fim: new TZDate(ano, mes, dia + 1, fuso).getTime() };
}

/**
 * The moment a date-and-time field sends ("2026-12-20T14:05") in the zone,
 * in ms since 1970; null for anything that is not one.
 */
export function momentoEmMs(texto: string, fuso = fusoDoConsole()): number | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/.exec(texto);
  const dia = m && diaEmMs(m[1], fuso);
  if (!m || !dia) return null;
  const [hora, minuto] = [Number(m[2]), Number(m[3])];
  if (hora > 23 || minuto > 59) return null;
  const [ano, mes, d] = m[1].split('-').map(Number);
  return new TZDate(ano, mes - 1, d, hora, minuto, fuso).getTime();
}
