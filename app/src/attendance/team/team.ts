// The member's team summary: who he works with in the journal's crews. "直推" counts the workers
// of the crews he leads, "团队" everyone in his crews; "马上邀请" leads to a crew's invitation.
import type { PageContext } from '@/core/types'
import { teamPage } from './crew-team'

export function team(ctx: PageContext) {
  const { load: _load, ...page } = teamPage(ctx)
  return {
    ...page,
    openList: () => ctx.router.push('/pages/user/team/list'),
  }
}
