// Dates as the console shows them: "20/12/2026 14:05", local time of TZ (America/Sao_Paulo by default).
export const formatarDataHora = (ms: number): string =>
  new Intl.DateTimeFormat('pt-BR', {
    timeZone: process.env.TZ || 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(ms)
    .replace(',', '');
