// Vant's toast with its stylesheets, loaded apart from the shell (see toast.ts).
// Each stylesheet is named here (not through vant's style entries) so tests can load this module.
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'

export { showLoadingToast, showToast } from 'vant'
