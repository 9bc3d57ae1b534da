/** Why an invitation does not lead into a meeting. */
export type InvitationProblem = 'invalid' | 'ended';

/**
 * Adding a language means extending this type, the texts below and the check in pickLanguage. The
 * compiler enforces the texts, but a language missing from the check would simply never be picked.
 */
type Language = 'en' | 'es';

/**
 * The Record types require every language to have a title and a text for each problem, so a lookup
 * by either key cannot come back undefined.
 */
const TEXTS: Record<
  Language,
  { title: Record<InvitationProblem, string>; text: Record<InvitationProblem, string>; back: string }
> = {
  en: {
    title: { invalid: 'This invitation is not valid', ended: 'This meeting has ended' },
    text: {
      invalid:
        'The link may be incomplete, or the meeting it was made for no longer exists. Ask the host for a new invitation.',
      ended:
        'The meeting this invitation was for is over, so it can no longer be joined. Ask the host for a new invitation.',
    },
    back: 'Go to the Quenfold start page',
  },
  es: {
    title: { invalid: 'Esta invitación no es válida', ended: 'Esta reunión ha terminado' },
    text: {
      invalid:
        'Puede que el enlace esté incompleto o que la reunión ya no exista. Pida al anfitrión una nueva invitación.',
      ended:
        'La reunión de esta invitación ya terminó y no se puede entrar en ella. Pida al anfitrión una nueva invitación.',
    },
    back: 'Ir a la página de inicio de Quenfold',
  },
};

/** The best of the page's languages for an Accept-Language header; English when none fits. */
export function pickLanguage(header: string | undefined): Language {
  let best: { language: Language; q: number } | null = null;
  // For "fr, es;q=0.4, en;q=0.2", fr is skipped, es becomes the best at 0.4, and en at 0.2 does
  // not replace it, so the result is es. A missing header gives one part that matches nothing.
  for (const part of (header ?? '').split(',')) {
    const [tag = '', ...params] = part.trim().toLowerCase().split(';');
    // Regional tags count as their main language: es-ES, lower-cased above, becomes es.
    const primary = tag.split('-')[0];
    if (primary !== 'en' && primary !== 'es') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A language without a q value has weight 1, the highest in the standard. Text that is not a
    // number becomes NaN and is dropped below, as is q=0, which means the language is not wanted.
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    // Only a strictly greater weight replaces the best, so the earlier language wins a tie: "en,
    // es" gives en.
    if (!best || q > best.q) best = { language: primary, q };
  }
  return best?.language ?? 'en';
}

/** A page a person understands, with the way to the landing screen; no script, no outside parts. */
export function invitationPage(problem: InvitationProblem, acceptLanguage: string | undefined): string {
  const language = pickLanguage(acceptLanguage);
  const t = TEXTS[language];
  // The inserted parts come from the fixed texts and the two language codes, so nothing is escaped
  // here. Text taken from a request would need escaping first. The inline style depends on the
  // 'unsafe-inline' style rule sent with the page.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title[problem]} · Quenfold</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f4f6fb; color: #222; }
main { max-width: 30rem; margin: 1.5rem; padding: 2rem; background: white; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.1); text-align: center; }
h1 { font-size: 1.4rem; margin-top: 0; }
a { display: inline-block; margin-top: 1rem; padding: .7rem 1.2rem; border-radius: 8px; background: orangered; color: white; text-decoration: none; font-weight: bold; }
</style>
</head>
<body>
<main>
<h1>${t.title[problem]}</h1>
<p>${t.text[problem]}</p>
<a href="/">${t.back}</a>
</main>
</body>
</html>
`;
}
