// The opening hours of a store as structured data takes them ("Mo-Sa
// 08:00-18:00"), read from the text its owner wrote, one line a rule:
// "Segunda a sábado: 8h às 18h", "Domingo: 8h às 12h e 14h às 18h",
// "Todos os dias: 6h às 21h", "Segunda: fechado", "24 horas, todos os dias".
// A text with any line it cannot read gives nothing: hours half read would
// tell a search engine the store is closed when it is open.

const DIAS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;

/** Day names as written, accents and "-feira" or a plural "s" taken off first. */
const NOMES_DIA: Record<string, number> = {
  segunda: 0,
  terca: 1,
  quarta: 2,
  quinta: 3,
  sexta: 4,
  sabado: 5,
  domingo: 6,
};

const TODOS = [0, 1, 2, 3, 4, 5, 6];

function semAcento(texto: string): string {
  return texto.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

function dia(palavra: string): number | undefined {
  const nome = palavra
    .trim()
    .replace(/-feiras?$/, '')
    .replace(/s$/, '');
  return NOMES_DIA[nome];
}

/** "segunda a sexta", "sabados e domingos", "todos os dias", "segunda, quarta e sexta". */
function dias(texto: string): number[] | null {
  const t = texto.trim();
  if (/^(todos os dias|diariamente)$/.test(t)) return TODOS;
  const faixa = /^(\S+) a (\S+)$/.exec(t);
  if (faixa) {
    const [de, ate] = [dia(faixa[1]), dia(faixa[2])];
    if (de === undefined || ate === undefined || ate < de) return null;
    return TODOS.slice(de, ate + 1);
  }
  const lista = t.split(/\s*,\s*|\s+e\s+/).map(dia);
  return lista.length && lista.every((d) => d !== undefined) ? (lista as number[]) : null;
}

/** "8h", "8h30", "08:30", "8" as "08:00"; null past 24h. */
function hora(texto: string): string | null {
  const m = /^(\d{1,2})(?:(?:h|:)(\d{2})?)?h?$/.exec(texto.trim());
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2] ?? '0')];
  if (h > 24 || min > 59 || (h === 24 && min > 0)) return null;
  return `${String(h % 24).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

/** "8h às 12h e 14h às 18h" as ["08:00-12:00", "14:00-18:00"]; "fechado" as []. */
function horarios(texto: string): string[] | null {
  const t = texto.trim().replace(/\.$/, '');
  if (/^fechad[oa]$/.test(t)) return [];
  if (/^24 ?h(oras)?$/.test(t)) return ['00:00-23:59'];
  const faixas = t.split(/\s*(?:,|\be\b)\s*/).filter((f) => f !== '');
  const lidas = faixas.map((f) => {
    const m = /^(?:das\s+)?(\S+)\s+(?:as|a|ate|-)\s+(\S+)$/.exec(f) ?? /^(\S+?)-(\S+)$/.exec(f);
    const [de, ate] = m ? [hora(m[1]), hora(m[2])] : [null, null];
    return de && ate ? `${de}-${ate}` : null;
  });
  return lidas.length && lidas.every((l) => l !== null) ? (lidas as string[]) : null;
}

/** Consecutive days as "Mo-Fr", others as "Mo,We". */
function rotulo(lista: number[]): string {
  const seguidos = lista.every((d, k) => k === 0 || d === lista[k - 1] + 1);
  if (seguidos && lista.length > 1) return `${DIAS[lista[0]]}-${DIAS[lista[lista.length - 1]]}`;
  return lista.map((d) => DIAS[d]).join(',');
}

/** The rules the text stands for, or null when some line of it cannot be read (or it is empty). */
export function openingHours(texto: string): string[] | null {
  const linhas = semAcento(texto.toLowerCase())
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (!linhas.length) return null;
  const regras: string[] = [];
  for (const linha of linhas) {
    // "24 horas, todos os dias": the hours first.
    const invertida = /^(24 ?h(?:oras)?),\s*(.+)$/.exec(linha);
    const partes = invertida ? [invertida[2], invertida[1]] : linha.split(/\s*:\s+/);
    if (partes.length !== 2) return null;
    const [d, h] = [dias(partes[0]), horarios(partes[1])];
    if (!d || !h) return null;
    for (const faixa of h) regras.push(`${rotulo(d)} ${faixa}`);
  }
  return regras.length ? regras : null;
}
