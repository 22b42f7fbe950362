/*
 * Manages operator accounts from the command line: creating, listing, disabling, enabling and
 * renewing the one-time code key. Each command checks its words, then calls the operators feature,
 * and the commands that change an account pass refusals on as usage messages. Only creation needs
 * a password, which is read from the environment or stdin and never taken as an argument.
 */
import readline from 'node:readline'
import { refusalOf } from '../../http/errors.js'
import {
  createOperator,
  listOperators,
  resetTotp,
  ROLES,
  setOperatorStatus,
} from '../../features/operators/index.js'
import { UsageError, type AdminCommand } from './types.js'

/** The password from OPERATOR_PASSWORD, else asked on the terminal without echo, else one line of stdin. */
async function askPassword(): Promise<string> {
  // An unset or empty variable falls through to stdin.
  const fromEnv = process.env.OPERATOR_PASSWORD
  if (fromEnv) return fromEnv
  const rl = readline.createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: !!process.stdin.isTTY,
  })
  // _writeToOutput is an internal readline method missing from its type declarations, hence the
  // cast. Replacing it stops typed characters from being echoed.
  const muted = rl as unknown as { _writeToOutput?: (s: string) => void }
  if (process.stdin.isTTY) {
    // Written to stdout directly, not through rl, so the muting doesn't swallow the prompt.
    process.stdout.write('密码（至少12位）: ')
    muted._writeToOutput = () => {}
  }
  // If input ends before a line arrives, close resolves to ''. After a line, the close event from
  // rl.close() calls resolve again, which does nothing on a settled promise.
  const line = await new Promise<string>((resolve) =>
    rl.once('line', resolve).once('close', () => resolve('')),
  )
  rl.close()
  // The operator's Enter was muted too, so the cursor has to be moved to the next line here.
  if (process.stdin.isTTY) process.stdout.write('\n')
  return line
}

/**
 * Errors that refusalOf doesn't recognise are rethrown unchanged, so real failures keep their
 * stack.
 */
async function asUsage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    const refusal = refusalOf(err)
    if (refusal) throw new UsageError(refusal.message)
    throw err
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'operator:create',
    args: `<账号> <${ROLES.join('|')}> [姓名]`,
    summary: '新建运营后台账号（密码从终端输入或 OPERATOR_PASSWORD；打印一次动态码二维码地址）',
    async run(ctx, args) {
      const [username, role, ...name] = args
      if (!username || !role)
        throw new UsageError('用法: operator:create <账号> <reviewer|support|admin> [姓名]')
      // Asked after the argument check, so a mistyped command fails before the operator types a
      // password.
      const password = await askPassword()
      const { operator, otpauth } = await asUsage(
        createOperator(ctx.db, { username, role, name: name.join(' '), password }),
      )
      ctx.print(`已创建运营账号 #${operator.id} ${operator.username}（${operator.role}）`)
      ctx.print('用身份验证器 App 扫描或添加以下地址（只显示这一次）:')
      ctx.print(otpauth)
    },
  },
  {
    name: 'operator:list',
    args: '',
    summary: '列出运营后台账号',
    async run({ db, print }) {
      for (const o of await listOperators(db))
        print(`#${o.id} ${o.username} ${o.role} ${o.status === 1 ? '启用' : '停用'} ${o.name}`)
    },
  },
  {
    name: 'operator:disable',
    args: '<账号>',
    summary: '停用运营账号并结束其所有登录',
    async run({ db, print }, args) {
      if (!args[0]) throw new UsageError('用法: operator:disable <账号>')
      await asUsage(setOperatorStatus(db, args[0], false))
      print(`已停用 ${args[0]}`)
    },
  },
  {
    name: 'operator:enable',
    args: '<账号>',
    summary: '重新启用运营账号',
    async run({ db, print }, args) {
      if (!args[0]) throw new UsageError('用法: operator:enable <账号>')
      await asUsage(setOperatorStatus(db, args[0], true))
      print(`已启用 ${args[0]}`)
    },
  },
  {
    name: 'operator:reset-totp',
    args: '<账号>',
    summary: '为运营账号换一个动态码密钥（旧的作废，登录全部结束）',
    async run({ db, print }, args) {
      if (!args[0]) throw new UsageError('用法: operator:reset-totp <账号>')
      // The new address is printed and not kept by this command, so the operator must add it to
      // the app now.
      const uri = await asUsage(resetTotp(db, args[0]))
      print('新的动态码地址（只显示这一次）:')
      print(uri)
    },
  },
]
