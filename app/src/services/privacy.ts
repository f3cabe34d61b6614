/** The privacy summary version a user must have agreed to. */
export const POLICY_VERSION = '20260721'
