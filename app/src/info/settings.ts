// The operator's details the profile footer and the two documents cite. Build-time settings
// (`VITE_OPERATOR_*`, `VITE_SERVICE_HOTLINE`), so an installation names its own company.

export interface OperatorSettings {
  /** the company that runs the service */
  company: string
  /** registered address; "" leaves it out of the documents */
  address: string
  /** customer-service hotline, shown on the profile tab and dialled by "拨打" */
  hotline: string
  /** mailbox for personal-information requests */
  email: string
  /** the date from which the current documents apply, "YYYY-MM-DD" */
  effectiveDate: string
  /** version of the documents */
  version: string
}

type Vars = Record<string, string | undefined>

const pick = (v: Vars, key: string, fallback: string) => {
  const s = (v[key] ?? '').trim()
  return s === '' ? fallback : s
}

export function buildOperator(vars: Vars): OperatorSettings {
  return {
    company: pick(vars, 'VITE_OPERATOR_COMPANY', 'Dolvi网络科技有限公司'),
    address: pick(vars, 'VITE_OPERATOR_ADDRESS', ''),
    hotline: pick(vars, 'VITE_SERVICE_HOTLINE', '400-800-6060'),
    email: pick(vars, 'VITE_OPERATOR_EMAIL', 'service@dolvi.example'),
    effectiveDate: pick(vars, 'VITE_DOCUMENTS_DATE', '2025-01-01'),
    version: pick(vars, 'VITE_DOCUMENTS_VERSION', 'V1.0'),
  }
}

export const operator: OperatorSettings = buildOperator((import.meta as { env?: Vars }).env ?? {})
