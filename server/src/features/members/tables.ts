/** A number that has had the welcome points, as `welcomeGrantKey(mobile)`. */
export interface WelcomeGrantTable {
  mobile_hash: string
  created_at: number
}

declare module '../../db/types.js' {
  interface DB {
    welcome_grant: WelcomeGrantTable
  }
}
