// The red dot of a title-bar button (the profile's message button): on while notices are unread,
// off once tapped until more arrive. It used to be on at every start, for guests too.
import { computed, ref, watch } from 'vue'

/** `unread`: the unread notices now; `seen`: how many were unread when the button was last tapped. */
export function redDotOn(unread: number, seen: number): boolean {
  return unread > 0 && unread > seen
}

/** One dot per button; only buttons that carry a dot can show one. */
export function useRedDots(carries: readonly boolean[], unread: () => number) {
  const seen = ref(carries.map(() => 0))
  // read notices lower the count; a later notice raises it above what was seen
  watch(unread, (n) => (seen.value = seen.value.map((s) => Math.min(s, n))))
  return {
    dots: computed(() => carries.map((c, i) => c && redDotOn(unread(), seen.value[i]))),
    tap(i: number) {
      seen.value[i] = unread()
    },
  }
}
