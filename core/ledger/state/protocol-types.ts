// What each protocol type carries beyond its head (title, body, scope): its content members. Every
// layer that copies or mirrors content reads this one table, so a new type is one entry here.

export const PROTOCOL_CONTENT = {
  delivery: ['steps', 'intermediaries'],
  policy: ['policyParams'],
  agreement: ['clauses'],
  procedure: ['procedureSteps'],
  scenario: ['scenarioRules'],
  template: ['templateFields'],
  ritual: ['procedureSteps', 'recurrence'],
} as const satisfies Record<string, readonly string[]>

export type ProtocolTypeName = keyof typeof PROTOCOL_CONTENT
export type ContentMember = (typeof PROTOCOL_CONTENT)[ProtocolTypeName][number]

/** Every type's content members, each once, in the table's order. */
export const CONTENT_MEMBERS: readonly ContentMember[] = [...new Set(Object.values(PROTOCOL_CONTENT).flat())]
