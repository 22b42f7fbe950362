// Feedback replies, help articles and the two agreements the document viewer shows.
import fs from 'node:fs'
import { addArticle, editArticle, removeArticle } from '../../features/info/help.js'
import { opinionQueue, replyOpinion } from '../../features/info/opinions.js'
import { ARTICLE_STATUS, type OpinionRow } from '../../features/info/tables.js'
import { readConfig, writeConfig } from '../../features/payments/config.js'
import { asUsage, idArg, when } from './review-kit.js'
import { UsageError, type AdminCommand } from './types.js'

/**
 * opinionLine prints the raw number for a type that has no entry here, so a new type still lists.
 */
const TYPE_NAMES: Record<number, string> = { 1: '功能建议', 2: 'BUG反馈', 3: '业务咨询' }
/**
 * The operator types the short word on the left; readConfig and writeConfig get the key on the
 * right. Because protocol:show and protocol:set share this map, what one writes the other reads
 * back.
 */
const PROTOCOLS: Record<string, string> = { register: 'protocol_register', recharge: 'protocol_recharge' }
/**
 * Compared with html.length, which counts UTF-16 units, so an emoji uses up two of these.
 */
const PROTOCOL_MAX = 100_000

/**
 * `example` is a whole command line to copy, since each command here words its own usage message.
 */
const idOf = (arg: string | undefined, example: string) => idArg(arg, `请给出编号，例如 ${example}`)

/** `--name value` options and the remaining words. */
function options(args: string[], names: string[], flags: string[] = []) {
  // Options may stand anywhere among the words. For help:edit, `4 --title 新标题 --hide` gives opts
  // {'--title': '新标题'}, the flag set {'--hide'} and rest ['4'], so positions in rest don't depend
  // on where the options were typed.
  const opts: Record<string, string> = {}
  const set = new Set<string>()
  const rest: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (names.includes(a)) {
      // Advancing i here consumes the value, so it is not read again as a plain word or a flag. It
      // is undefined only when the option is the last word.
      const v = args[++i]
      if (v === undefined) throw new UsageError(`${a} 后面缺少取值`)
      // An option given twice keeps its last value.
      opts[a] = v
    } else if (flags.includes(a)) set.add(a)
    else rest.push(a)
  }
  return { opts, flags: set, rest }
}

/** HTML from `--file <path>` (the operator's own file), else the remaining words. */
function htmlFrom(opts: Record<string, string>, rest: string[]): string | undefined {
  // With --file the remaining words are not looked at, even when some were typed. A path that
  // can't be read becomes a message to the operator instead of a stack trace.
  if (opts['--file'] !== undefined) {
    try {
      return fs.readFileSync(opts['--file'], 'utf8')
    } catch {
      throw new UsageError(`无法读取文件 ${opts['--file']}`)
    }
  }
  // Words are rejoined with single spaces, so unquoted HTML works as long as the shell leaves it
  // alone. Blank text becomes undefined, which callers read as "no body given".
  const text = rest.join(' ')
  return text.trim() ? text : undefined
}

/**
 * One feedback row on one listing line; opinion:show prints it too, as the heading above the full
 * text. Content of 41 units is cut to 40 plus "…", while 40 stays whole.
 */
function opinionLine(o: OpinionRow): string {
  const content = o.content.length > 40 ? o.content.slice(0, 40) + '…' : o.content
  const state = o.reply_at ? `已回复 ${when(o.reply_at)}` : '未回复'
  return `#${o.id}  会员 ${o.member_id}  ${TYPE_NAMES[o.type] ?? o.type}  ${when(o.created_at)}  ${state}  ${content}`
}

export const commands: AdminCommand[] = [
  {
    name: 'opinion:list',
    args: '[--all]',
    summary: '列出未回复的意见反馈（--all 列出最近 50 条全部反馈）',
    async run({ db, print }, args) {
      const rows = await opinionQueue(db, args.includes('--all'))
      if (rows.length === 0) print(args.includes('--all') ? '还没有意见反馈' : '没有未回复的意见反馈')
      for (const o of rows) print(opinionLine(o))
    },
  },
  {
    name: 'opinion:show',
    args: '<编号>',
    summary: '查看一条意见反馈的全文、联系方式和图片',
    async run({ db, print }, args) {
      const id = idOf(args[0], 'opinion:show 3')
      // Read straight from the table, so the missing row is refused here and not through asUsage.
      const o = await db.selectFrom('opinion').selectAll().where('id', '=', id).executeTakeFirst()
      if (!o) throw new UsageError('反馈不存在')
      print(opinionLine(o))
      print(`内容：${o.content}`)
      print(`联系方式：${o.contact_way || '暂无'}`)
      // The column holds a JSON array as text; a null or empty value prints no line.
      if (o.images) print(`图片：${(JSON.parse(o.images) as string[]).join(' ')}`)
      print(`回复：${o.reply || '（未回复）'}`)
    },
  },
  {
    name: 'opinion:reply',
    args: '<编号> <回复内容…>',
    summary: '回复一条意见反馈（再次回复会替换之前的回复），会员会收到提醒',
    async run({ db, print }, args) {
      const id = idOf(args[0], 'opinion:reply 3 "已修复，请更新到最新版本"')
      // Everything after the id is the reply, so quotes around it are optional.
      const reply = args.slice(1).join(' ')
      if (!reply.trim()) throw new UsageError('请给出回复内容')
      // The promise is started here and awaited inside asUsage, which turns a domain refusal into
      // a UsageError.
      const o = await asUsage(replyOpinion(db, id, reply))
      print(`已回复反馈 #${o.id}`)
    },
  },
  {
    name: 'help:list',
    args: '',
    summary: '列出帮助中心的分组和文章',
    async run({ db, print }) {
      // Equal sort values fall back to id, which keeps the order stable between runs. Groups and
      // articles are read separately and matched by group_id below, so a group without articles
      // still prints its title.
      const groups = await db.selectFrom('help_group').selectAll().orderBy('sort').orderBy('id').execute()
      const articles = await db.selectFrom('help_article').selectAll().orderBy('sort').orderBy('id').execute()
      if (groups.length === 0) print('帮助中心还没有内容')
      for (const g of groups) {
        print(`【${g.title}】`)
        for (const a of articles.filter((x) => x.group_id === g.id)) {
          print(`  #${a.id}  ${a.status === ARTICLE_STATUS.shown ? '显示' : '隐藏'}  ${a.title}`)
        }
      }
    },
  },
  {
    name: 'help:add',
    args: '<分组> <标题> (--file <HTML文件> | <HTML正文…>)',
    summary: '添加一篇帮助文章（分组不存在时新建）',
    async run({ db, print }, args) {
      const { opts, rest } = options(args, ['--file'])
      // options() has already taken out --file and its path, so the first two words left are the
      // group and the title. The rest is the body, empty when a file was named.
      const [group, title, ...body] = rest
      if (!group?.trim() || !title?.trim())
        throw new UsageError('请给出分组和标题，例如 help:add 发布招工 "怎样发布招工" --file a.html')
      // Undefined when there is neither a file nor words, and '' for an empty file; the falsy test
      // below refuses both.
      const content = htmlFrom(opts, body)
      if (!content) throw new UsageError('请给出文章正文（HTML），或用 --file 指定文件')
      // Articles added here all pass the same sort, so in help:list they line up among themselves
      // by id.
      const a = await asUsage(addArticle(db, { group, title, content, sort: 1000 }))
      print(`已添加帮助文章 #${a.id}：${a.title}`)
    },
  },
  {
    name: 'help:edit',
    args: '<编号> [--title <标题>] [--file <HTML文件> | <HTML正文…>] [--hide | --show]',
    summary: '修改帮助文章的标题、正文，或隐藏/显示它',
    async run({ db, print }, args) {
      const { opts, flags, rest } = options(args, ['--title', '--file'], ['--hide', '--show'])
      // The id is the first plain word, so `--hide 4` and `4 --hide` mean the same.
      const id = idOf(rest[0], 'help:edit 4 --title "新标题"')
      if (flags.has('--hide') && flags.has('--show')) throw new UsageError('--hide 和 --show 只能选一个')
      const content = htmlFrom(opts, rest.slice(1))
      // Stays undefined when neither flag is given, which is different from asking for shown.
      const status = flags.has('--hide')
        ? ARTICLE_STATUS.hidden
        : flags.has('--show')
          ? ARTICLE_STATUS.shown
          : undefined
      // Tested against undefined and not for falsiness, so a field counts as given even when its
      // value is empty. An id alone stops here, before the database is touched.
      if (opts['--title'] === undefined && content === undefined && status === undefined)
        throw new UsageError('没有要修改的内容：请给出 --title、正文、--file、--hide 或 --show')
      const a = await asUsage(editArticle(db, id, { title: opts['--title'], content, status }))
      // Title and status come from the returned row, so fields the operator left out are reported
      // as well.
      print(`已修改帮助文章 #${a.id}：${a.title}（${a.status === ARTICLE_STATUS.shown ? '显示' : '隐藏'}）`)
    },
  },
  {
    name: 'help:remove',
    args: '<编号>',
    summary: '删除一篇帮助文章',
    async run({ db, print }, args) {
      const id = idOf(args[0], 'help:remove 4')
      await asUsage(removeArticle(db, id))
      print(`已删除帮助文章 #${id}`)
    },
  },
  {
    name: 'protocol:show',
    args: '<register|recharge>',
    summary: '显示注册协议或充值协议的 HTML',
    async run({ db, print }, args) {
      // A missing argument is looked up as '', which has no entry and so ends in the usage
      // message.
      const key = PROTOCOLS[args[0] ?? '']
      if (!key) throw new UsageError('请指定 register（注册协议）或 recharge（充值协议）')
      const stored = await readConfig(db, [key])
      // Shows the placeholder both for a key with no stored value and for one stored as empty
      // text.
      print(stored[key] || '（暂无内容）')
    },
  },
  {
    name: 'protocol:set',
    args: '<register|recharge> (--file <HTML文件> | <HTML…>)',
    summary: '替换注册协议或充值协议（HTML）',
    async run({ db, print }, args) {
      const { opts, rest } = options(args, ['--file'])
      const key = PROTOCOLS[rest[0] ?? '']
      if (!key) throw new UsageError('请指定 register（注册协议）或 recharge（充值协议）')
      const html = htmlFrom(opts, rest.slice(1))
      if (!html) throw new UsageError('请给出协议正文（HTML），或用 --file 指定文件')
      // Checked before the write, so a text that is too long leaves the stored one as it was.
      if (html.length > PROTOCOL_MAX) throw new UsageError(`协议正文不能超过${PROTOCOL_MAX}个字符`)
      await writeConfig(db, key, html)
      // The lookup above has already accepted the word, so anything other than register is
      // recharge here.
      print(`已更新${rest[0] === 'register' ? '注册协议' : '充值协议'}（${html.length} 个字符）`)
    },
  },
]
