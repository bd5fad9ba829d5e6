import type { StreamSourceFields } from './stream-fields.js';

/**
 * The one vocabulary of quality and language labels. Providers describe their sources in free
 * text; these rules fold that text into a fixed set of labels. All are pure and never fail.
 */

export const QUALITY_LABELS = [
  '4320p (8K)',
  '2160p (4K)',
  '1440p',
  '1080p',
  '720p',
  '480p',
  '360p',
  '240p',
  '144p',
] as const;

const QUALITY_GROUPS: readonly (readonly [readonly string[], string])[] = [
  [['4320', '7680', '8k'], '4320p (8K)'],
  [['2160', '4k', 'uhd'], '2160p (4K)'],
  [['1440', '2k', 'qhd'], '1440p'],
  [['1080', 'fhd'], '1080p'],
  [['720', 'hd'], '720p'],
  [['480', 'sd'], '480p'],
  [['360'], '360p'],
  [['240'], '240p'],
  [['144'], '144p'],
];

/** Substring tests over the joined text; the group order decides, so "uhd" never reads as "hd". */
export function normalizeQuality(quality: string, context: string): string {
  const text = `${quality} ${context}`.toLowerCase();
  for (const [pieces, label] of QUALITY_GROUPS) if (pieces.some((p) => text.includes(p))) return label;
  return '1080p';
}

const QUALITY_RANK: Readonly<Record<string, number>> = {
  '4320p (8K)': 7,
  '2160p (4K)': 6,
  '1440p': 5,
  '1080p': 4,
  '720p': 3,
  '480p': 2,
  '360p': 1,
  '240p': 1,
  '144p': 1,
  Auto: 0,
};

export function qualityRank(label: string): number {
  return Object.hasOwn(QUALITY_RANK, label) ? QUALITY_RANK[label]! : 0;
}

interface LanguageRule {
  label: string;
  is: string[];
  has: string[];
}

const LANGUAGE_RULES: readonly LanguageRule[] = [
  { label: 'Hindi', is: ['hi', 'hin'], has: ['hindi'] },
  // "ost" is the soundtrack marker in provider labels.
  { label: 'English', is: ['en', 'eng'], has: ['english', 'ost'] },
  { label: 'Tamil', is: ['ta', 'tam'], has: ['tamil'] },
  { label: 'Telugu', is: ['te', 'tel'], has: ['telugu'] },
  { label: 'Malayalam', is: ['ml', 'mal'], has: ['malayalam'] },
  { label: 'Kannada', is: ['kn', 'kan'], has: ['kannada'] },
  { label: 'Bengali', is: ['bn', 'ben'], has: ['bengali'] },
  { label: 'Marathi', is: ['mr', 'mar'], has: ['marathi'] },
  { label: 'Punjabi', is: ['pa', 'pan'], has: ['punjabi'] },
  { label: 'Gujarati', is: ['gu', 'guj'], has: ['gujarati'] },
  { label: 'Spanish', is: ['es', 'spa'], has: ['spanish', 'esp'] },
  { label: 'French', is: ['fr', 'fre'], has: ['fra', 'french'] },
  { label: 'German', is: ['de', 'ger'], has: ['german', 'deu'] },
  { label: 'Italian', is: ['it', 'ita'], has: ['italian'] },
  { label: 'Japanese', is: ['ja', 'jpn'], has: ['japanese', 'jap'] },
  { label: 'Korean', is: ['ko', 'kor'], has: ['korean'] },
  { label: 'Russian', is: ['ru', 'rus'], has: ['russian'] },
  { label: 'Portuguese', is: ['pt', 'por'], has: ['portuguese'] },
  { label: 'Arabic', is: ['ar', 'ara'], has: ['arabic'] },
  { label: 'Chinese', is: ['zh', 'zho'], has: ['chinese', 'chi'] },
];

export const LANGUAGE_LABELS: readonly string[] = LANGUAGE_RULES.map((r) => r.label);

/** A language label for a code or a name; unknown names come back with one capital letter. */
export function normalizeLanguage(language: string): string {
  const trimmed = language.trim();
  const lower = trimmed.toLowerCase();
  if (lower === '') return '';
  for (const rule of LANGUAGE_RULES) {
    if (rule.is.includes(lower) || rule.has.some((p) => lower.includes(p))) return rule.label;
  }
  if (trimmed.length < 2) return trimmed.toUpperCase();
  return trimmed[0]!.toUpperCase() + trimmed.slice(1).toLowerCase();
}

// Substring pieces only, unlike the rules above: three-letter codes match anywhere.
const EXTRACT_RULES: readonly (readonly [readonly string[], string])[] = [
  [['hindi', 'hin'], 'Hindi'],
  [['english', 'eng'], 'English'],
  [['tamil', 'tam'], 'Tamil'],
  [['telugu', 'tel'], 'Telugu'],
  [['malayalam', 'mal'], 'Malayalam'],
  [['kannada', 'kan'], 'Kannada'],
  [['bengali', 'ben'], 'Bengali'],
  [['marathi', 'mar'], 'Marathi'],
  [['punjabi', 'pan'], 'Punjabi'],
  [['gujarati', 'guj'], 'Gujarati'],
  [['spanish', 'spa', 'esp'], 'Spanish'],
  [['french', 'fre', 'fra'], 'French'],
  [['german', 'ger', 'deu'], 'German'],
  [['italian', 'ita'], 'Italian'],
  [['japanese', 'jap', 'jpn'], 'Japanese'],
  [['korean', 'kor'], 'Korean'],
  [['russian', 'rus'], 'Russian'],
  [['portuguese', 'por'], 'Portuguese'],
  [['arabic', 'ara'], 'Arabic'],
  [['chinese', 'zho'], 'Chinese'],
];

/** Every language a candidate's description and language field mention, in detection order; never empty. */
export function extractLanguages(text: string, language: string): string[] {
  const lower = text.toLowerCase();
  const found = new Set<string>();
  for (const [pieces, label] of EXTRACT_RULES) if (pieces.some((p) => lower.includes(p))) found.add(label);
  const field = language.trim();
  if (field !== '' && field.toLowerCase() !== 'default') found.add(normalizeLanguage(field));
  if (found.size === 0) {
    if (lower.includes('multi') || lower.includes('dual')) {
      for (const l of ['Hindi', 'English', 'Tamil', 'Telugu']) found.add(l);
    } else {
      found.add(lower.includes('ost') ? 'English' : 'Hindi');
    }
  }
  return [...found];
}

type LanguageFields = Pick<StreamSourceFields, 'language' | 'languages'>;

export function supportsLanguage(candidate: LanguageFields, language: string): boolean {
  const target = language.toLowerCase().trim();
  if (candidate.language.toLowerCase().includes(target)) return true;
  return candidate.languages.some((l) => l.toLowerCase().includes(target));
}

type OrderFields = Pick<StreamSourceFields, 'language' | 'languages' | 'quality'>;

/**
 * The order of `StreamResult.sources`: Hindi-capable first, then primary language Hindi, then
 * the better quality. Equal candidates compare 0 so a stable sort keeps their collected order.
 */
export function compareCandidates(a: OrderFields, b: OrderFields): number {
  const hindiA = supportsLanguage(a, 'Hindi');
  const hindiB = supportsLanguage(b, 'Hindi');
  if (hindiA !== hindiB) return hindiA ? -1 : 1;
  const primaryA = a.language.toLowerCase() === 'hindi';
  const primaryB = b.language.toLowerCase() === 'hindi';
  if (primaryA !== primaryB) return primaryA ? -1 : 1;
  return qualityRank(b.quality) - qualityRank(a.quality);
}

/** A sorted copy; `Array.prototype.sort` is stable, which the ordering relies on. */
export function orderCandidates<T extends OrderFields>(candidates: readonly T[]): T[] {
  return [...candidates].sort(compareCandidates);
}
