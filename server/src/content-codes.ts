// Stored codes of the kinds of content and of what members do with them: written by the action
// log, counted by the profile counters, named by each listing kind. Kept apart so that counting
// needs no import of the feature that records.

export const CON_TYPE = { job: 1, worker: 2 } as const
export const ACT_TYPE = { favourite: 2, phone: 4 } as const
