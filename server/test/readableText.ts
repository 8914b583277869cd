// What makes a refusal readable: a Chinese sentence, with none of the validator's
// paths, keywords or patterns, and no framework English.

const leaks: [RegExp, string][] = [
  [/\b(body|querystring|params|headers)\//, 'a request path'],
  [/[\^$\\]|\[[^\]]*-[^\]]*\]|\{\d/, 'a pattern'],
  [
    /\b(must|should|NOT|have|characters|pattern|match|equal|constant|schema|anyOf|oneOf|propert(y|ies)|required|additional|invalid|request|body|unsupported|media|found|error|failed|fetch|JSON)\b/i,
    'validator or framework English',
  ],
]

/** Why a message is not fit to show, or null when it is. */
export function unreadable(message: unknown): string | null {
  if (typeof message !== 'string' || !message) return 'no message'
  if (!/[\u4e00-\u9fff]/.test(message)) return 'not Chinese'
  for (const [re, what] of leaks) if (re.test(message)) return what
  return null
}
