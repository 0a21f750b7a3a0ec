// The console's dates: "20/12/2026 14:05" in the zone TZ names, the days a
// filter is given as the moments they span there, and a bad TZ refused at
// the start with the others.
import { ConfigError, readServiceConfig, timeZoneFrom } from '../config';
import { diaEmMs, formatarDataHora } from './dates';

describe('formatarDataHora', () => {
  it.each([
    [Date.UTC(2026, 11, 20, 17, 5), 'America/Sao_Paulo', '20/12/2026 14:05'],
    // Just after midnight UTC is still the day before in São Paulo.
    [Date.UTC(2026, 0, 1, 2, 59), 'America/Sao_Paulo', '31/12/2025 23:59'],
    [Date.UTC(2026, 0, 1, 0, 0), 'UTC', '01/01/2026 00:00'],
    [Date.UTC(2026, 6, 4, 16, 30), 'America/New_York', '04/07/2026 12:30'],
    [Date.UTC(2026, 6, 4, 16, 30), 'Asia/Kolkata', '04/07/2026 22:00'],
  ])('%d in %s is %s', (ms, zone, shown) => {
    expect(formatarDataHora(ms, zone)).toBe(shown);
  });
});

describe('diaEmMs', () => {
  it('spans a day of the zone, 23 hours on the day its clocks move forward', () => {
    expect(diaEmMs('2026-12-20', 'America/Sao_Paulo')).toEqual({
      inicio: Date.UTC(2026, 11, 20, 3),
      fim: Date.UTC(2026, 11, 21, 3),
    });
    const dst = diaEmMs('2026-03-08', 'America/New_York')!;
    expect((dst.fim - dst.inicio) / 3_600_000).toBe(23);
  });

  it.each(['', '2026-02-31', '2026-13-01', '20/12/2026', '1969-12-31', '2026-1-1', "2026-01-01' OR 1"])(
    'gives null for "%s"',
    (texto) => expect(diaEmMs(texto, 'UTC')).toBeNull(),
  );
});

describe('TZ', () => {
  it('defaults to America/Sao_Paulo and keeps a zone Node knows', () => {
    expect(timeZoneFrom(undefined)).toBe('America/Sao_Paulo');
    expect(timeZoneFrom('  ')).toBe('America/Sao_Paulo');
    expect(timeZoneFrom('Europe/Lisbon')).toBe('Europe/Lisbon');
  });

  it('refuses a name that is no zone, with the other bad settings', () => {
    let err: unknown;
    try {
      readServiceConfig({ TZ: 'Marte/Olimpo', PORT: 'x' });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).problems).toEqual([
      'PORT must be a whole number from 0 to 65535, not "x"',
      'TZ must be a time zone name such as America/Sao_Paulo, not "Marte/Olimpo"',
    ]);
  });
});
