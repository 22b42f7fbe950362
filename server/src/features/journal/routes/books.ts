import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { BOOK_KINDS, createBook, listBooks, TITLE_MAX } from '../books.js'
import { Invalid } from '../../../errors.js'

// Ajv turns a number into its text, so "1" and 2 both arrive as texts.
const textOrNumber = T.opt(T.str({ maxLength: 1000 }))
const CreateBody = T.obj({ title: textOrNumber, type: textOrNumber })

const project: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/zunfa/v1/project/index', { config: { auth: 'member' } }, async (request) => {
    return ok(await listBooks(app.db, requireMember(request).id))
  })

  app.post(
    '/zunfa/v1/project/create',
    { config: { auth: 'member' }, schema: { body: CreateBody } },
    async (request) => {
      const member = requireMember(request)
      const body = request.body
      const title = String(body.title ?? '').trim()
      if (title === '') throw new Invalid('请输入记工本名称')
      if ([...title].length > TITLE_MAX) throw new Invalid(`记工本名称不能超过${TITLE_MAX}字`)
      // The client sends the personal kind as "1" and the crew kind as 2.
      const type = Number(String(body.type ?? '').trim())
      if (type !== BOOK_KINDS.personal && type !== BOOK_KINDS.crew) throw new Invalid('请选择记工本类型')
      return ok(await createBook(app.db, member.id, title, type))
    },
  )
}

export default project
