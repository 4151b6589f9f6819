// The control kit with its Chinese locale. Components and their styles are imported where they are used.
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import 'vant/es/style/base.css'
import './theme.css'

export function installControlKit(): void {
  Locale.use('zh-CN', zhCN)
}
