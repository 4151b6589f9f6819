import type { FastifyInstance } from 'fastify'
import type { Database } from '../core/db'
import { fail, ok } from '../core/envelope'
import { hostileBody } from '../hostile/hostile'

/**
 * The published agreements in full. Title, version and effective date come
 * from the `agreements` rows that the bootstrap lists, so the two answers
 * can never disagree (and the WeChat exchange checks consent against the
 * same rows); the bodies live here.
 *
 * The bodies are HTML the way the back office's editor produces it. The
 * user agreement also carries a script element and an image with an error
 * handler: the app turns agreement HTML into plain text and must never run
 * or render any of it, and this is the content that proves it.
 */

export const AGREEMENT_TYPES = ['USER', 'PRIVACY', 'MEMBER'] as const
export type AgreementType = (typeof AGREEMENT_TYPES)[number]

export interface AgreementRecord {
  agreementType: AgreementType
  title: string
  versionNo: string
  /** As published, e.g. "2026-07-21". */
  effectiveAt: string
  /** When the text was last edited, "yyyy-MM-dd HH:mm:ss" China time. */
  updatedAt: string
  /** The body as HTML. */
  content: string
}

export const HOSTILE_SCRIPT = '<script>window.__agreementScriptRan = true</script>'
export const HOSTILE_IMAGE = '<img src=x onerror="window.__agreementScriptRan=true">'

const USER_BODY = `<h2>栖禾上门用户服务协议</h2>
<p>欢迎使用栖禾上门。本协议是您与栖禾上门平台运营方（以下简称“平台”）之间就使用平台上门及到店理疗服务所订立的协议。请您在注册、登录前仔细阅读本协议，您点击同意或完成登录，即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、账号注册与使用</h2>
<ul>
<li>您可以使用手机号加短信验证码、手机号加密码或微信授权登录平台；首次登录即自动创建账号。</li>
<li>账号仅限本人使用，请妥善保管登录密码和验证码，不要转借、出售账号。</li>
<li>您可以在“账号设置”中注销账号。注销后原账号无法登录、不能恢复，订单、支付和售后记录依法留存。</li>
</ul>
${HOSTILE_SCRIPT}
<h2>二、服务预约与履行</h2>
<p>理疗师由平台完成实名认证与技能考核后提供服务。服务项目、时长与价格以下单页面展示为准，上门服务可能产生交通费，平台会在下单前告知。</p>
<p>理疗服务以舒缓、保健为目的，不属于医疗行为。如您患有严重疾病、处于孕期或有皮肤破损，请在下单前如实告知并谨慎选择项目。</p>
${HOSTILE_IMAGE}
<h2>三、费用、退款与售后</h2>
<ol>
<li>订单支付成功后，理疗师出发前可免费取消；出发后取消的，按页面展示的规则收取相应费用。</li>
<li>对服务有异议的，您可以在订单详情中申请售后或发起投诉，平台将在 48 小时内处理。</li>
</ol>
<h2>四、行为规范</h2>
<p>请您尊重理疗师，不得提出任何违法、违规或超出服务范围的要求。请勿通过平台外渠道私下交易，平台外交易无法享受售后保障。</p>
<h2>五、联系我们</h2>
<p>客服电话：400-826-1717（08:00-24:00）。</p>`

const PRIVACY_BODY = `<h2>栖禾上门隐私政策</h2>
<p>平台深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的个人信息。</p>
<h2>个人敏感信息特别提示（请重点阅读）</h2>
<p>【个人敏感信息】您的精确位置信息和上门服务地址属于个人敏感信息，仅用于为您匹配附近理疗师和完成上门服务。【/个人敏感信息】</p>
<p>【个人敏感信息】您的手机号仅用于登录验证和订单通知；服务期间平台使用隐私号码，理疗师看不到您的真实手机号。【/个人敏感信息】</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：手机号、昵称、头像；使用微信登录时，微信授予的标识信息。</li>
<li>订单信息：服务项目、预约时间、服务地址、支付记录。</li>
<li>设备信息：设备型号、操作系统版本，用于保障账号与交易安全。</li>
</ul>
<h2>二、我们如何使用信息</h2>
<p>我们仅在实现服务所必需的范围内使用您的信息，不会将您的个人信息出售给任何第三方。</p>
<p>个人敏感信息：支付信息由微信支付处理，平台不保存您的银行卡号或支付密码。</p>
<h2>三、信息的存储与保护</h2>
<p>您的个人信息存储于中华人民共和国境内，保存期限为实现处理目的所必要的最短时间，法律法规另有规定的除外。</p>
<h2>四、您的权利</h2>
<ol>
<li>您可以查阅、更正您的个人信息，或在“账号设置”中注销账号。</li>
<li>您可以撤回授权同意，撤回后我们将不再处理相应的个人信息。</li>
</ol>
<h2>五、联系我们</h2>
<p>如对本政策有任何疑问，请拨打客服电话 400-826-1717。</p>`

const MEMBER_BODY = `<h2>栖禾上门会员服务协议</h2>
<p>本协议是《栖禾上门用户服务协议》的补充，就您购买和使用栖禾上门会员服务订立。请您在开通会员前仔细阅读，特别是关于有效期、不自动续费和退款规则的条款。</p>
<h2>一、会员开通</h2>
<ul>
<li>您可以在“会员中心”选择会员类型，并通过微信支付完成购买，支付成功后会员立即生效。</li>
<li>会员服务仅限开通会员的账号本人使用，不得转让、出借或出售。</li>
</ul>
<h2>二、有效期</h2>
<p>会员有效期自支付成功时起算，以会员中心展示为准。会员到期后不会自动续费，续费需您再次主动购买。</p>
<h2>三、会员权益</h2>
<p>会员可享受专属服务折扣、会员日加赠优惠券等权益，具体权益以购买页面展示为准。</p>
<h2>四、退款</h2>
<p>会员服务开通后未使用任何权益的，可在 7 日内申请全额退款；已使用权益的，不予退款。</p>
<h2>五、联系我们</h2>
<p>客服电话：400-826-1717。</p>`

const BODIES: Readonly<Record<AgreementType, { content: string; updatedAt: string }>> = {
  USER: { content: USER_BODY, updatedAt: '2026-07-15 10:00:00' },
  PRIVACY: { content: PRIVACY_BODY, updatedAt: '2026-11-25 16:30:00' },
  MEMBER: { content: MEMBER_BODY, updatedAt: '2026-08-20 09:00:00' },
}

export function isAgreementType(value: unknown): value is AgreementType {
  return typeof value === 'string' && (AGREEMENT_TYPES as readonly string[]).includes(value)
}

interface AgreementRow {
  version_no: string
  title: string
  effective_at: string
}

/** The published agreement of the type, or null when there is none. */
export function findAgreement(db: Database, type: string): AgreementRecord | null {
  if (!isAgreementType(type)) return null
  const row = db.prepare('SELECT version_no, title, effective_at FROM agreements WHERE agreement_type = ?').get(type) as
    | AgreementRow
    | undefined
  if (!row) return null
  const body = BODIES[type]
  return {
    agreementType: type,
    title: row.title,
    versionNo: row.version_no,
    effectiveAt: row.effective_at,
    updatedAt: body.updatedAt,
    content: hostileBody(db) ?? body.content,
  }
}

/** The published version of the type; empty text when it is not published. */
export function currentAgreementVersion(db: Database, type: AgreementType): string {
  const row = db.prepare('SELECT version_no FROM agreements WHERE agreement_type = ?').get(type) as
    | { version_no: string }
    | undefined
  return row ? row.version_no : ''
}

export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { type: string } }>('/api/public/v1/agreements/:type', async (request) => {
    const agreement = findAgreement(app.sandbox.db, request.params.type)
    if (!agreement) fail('AGREEMENT_NOT_FOUND', '协议不存在', 404)
    return ok(agreement)
  })
}
