// Names members choose (nickname, real name, company name) must not pass for the operator's own
// staff: a member named "Dolvi官方客服" with the app's logo would be taken for support in chat.
import { Invalid } from '../../errors.js'

/** What the operator's own accounts are called, in the folded form of `fold`. */
const OPERATOR_WORDS = ['官方', '客服', '平台', '平臺', '管理员', '管理員', 'doivi']

/** Look-alikes of the letters in the product's name, mapped before the separators are dropped. */
const LOOKALIKE: Record<string, string> = {
  l: 'i',
  '1': 'i',
  '|': 'i',
  '!': 'i',
  ı: 'i',
  і: 'i',
  ӏ: 'i',
  ι: 'i',
  '0': 'o',
  о: 'o',
  ο: 'o',
  ν: 'v',
  ѵ: 'v',
  д: 'd',
}

/**
 * The name as it reads: full-width and compatibility forms unified, lower case, look-alike letters
 * replaced, and everything between letters (spaces, dots, symbols, invisible marks) dropped.
 */
function fold(name: string): string {
  const lower = name.normalize('NFKC').toLowerCase()
  let out = ''
  for (const ch of lower) {
    const c = LOOKALIKE[ch] ?? ch
    if (/[\p{L}\p{N}]/u.test(c)) out += c
  }
  return out
}

export function imitatesOperator(name: string): boolean {
  const folded = fold(name)
  return OPERATOR_WORDS.some((w) => folded.includes(w))
}

export const operatorNameMessage = (label: string) =>
  `${label}不能含有“官方”“客服”“平台”“管理员”“Dolvi”等字样`

/** Refuses a name that could pass for the operator's; `label` names the field in the message. */
export function checkOwnName(name: string, label: string): void {
  if (imitatesOperator(name)) throw new Invalid(operatorNameMessage(label))
}
