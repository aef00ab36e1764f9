// The typed texts' lengths, shared with the server through the contract (no schemas come along).
export { LIMITS, PASSWORD_LENGTH } from '@jibang/contract/limits'
