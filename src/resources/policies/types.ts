/** Operator details printed at the end of every built-in legal text. */
export interface SupportContact {
  operator: string
  phone: string
  email: string
  registeredAddress: string
}
