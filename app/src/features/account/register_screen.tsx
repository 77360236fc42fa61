// New customers register on the service's web page, opened in the browser.
import { ArrowLeft, ExternalLink, Globe } from 'lucide-preact';
import { entrance } from '@shell/entrance';
import { showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { webOrigin } from '../../config';
import { launchUrl } from '@core/platform/url_launcher';
import './register_screen.css';

/**
 * Built once when the module loads. The path starts with a slash because webOrigin is joined to it
 * as it stands.
 */
export const registrationPage = `${webOrigin}/register-customer/`;

export const RegisterTexts = {
  title: 'إنشاء حساب جديد',
  explanation:
    'لضمان أعلى معايير الأمان، يتم تسجيل الحسابات الجديدة عبر موقعنا الرسمي الموثق. اضغط على الزر أدناه للانتقال للموقع وإتمام التسجيل.',
  open: 'التسجيل من الموقع الآن',
  back: 'لديك حساب؟ سجل دخولك الآن',
  cannotOpen: 'عفواً، لا يمكن فتح المتصفح حالياً',
  backLabel: 'رجوع',
} as const;

/**
 * Collects no data itself: the account is created on the web page, and nothing is reported back
 * here. The customer returns to the login screen and signs in there.
 */
export default function RegisterScreen() {
  const navigator = useNavigator();
  const handle = useScreenHandle();

  const openRegistrationPage = async () => {
    // The result tells whether the page could be opened, not whether a registration took place.
    const opened = await launchUrl(registrationPage, 'externalApplication');
    // Success needs no message, since the browser itself is the feedback. The mounted check covers
    // a customer who left while the launch was pending.
    if (!opened && handle.mounted) showMessageBar(RegisterTexts.cannotOpen, { durationMs: 4000 });
  };

  // The arrow and the link at the bottom both pop this screen, which relies on the login screen
  // having pushed it and still lying beneath. If a session is found while this screen is open, the
  // login screen's listener clears both entries and shows home.
  return (
    <div class="register">
      <header class="register-bar">
        <button
          type="button"
          class="register-back"
          aria-label={RegisterTexts.backLabel}
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      </header>
      <div class="register-column">
        <div class="register-badge anim-fade-down" style={entrance(800)}>
          <Globe size={64} strokeWidth={1.5} aria-hidden="true" />
        </div>
        <h1 class="register-title anim-fade-down" dir="rtl" style={entrance(800, 200)}>
          {RegisterTexts.title}
        </h1>
        <p class="register-explanation anim-fade-up" dir="rtl" style={entrance(800, 400)}>
          {RegisterTexts.explanation}
        </p>
        <div class="register-open-wrap anim-fade-up" style={entrance(800, 600)}>
          <button type="button" class="btn-filled register-open" onClick={() => void openRegistrationPage()}>
            <ExternalLink size={24} aria-hidden="true" />
            <span dir="rtl">{RegisterTexts.open}</span>
          </button>
        </div>
        <button
          type="button"
          class="register-login-link anim-fade-up"
          dir="rtl"
          style={entrance(800, 800)}
          onClick={() => navigator.pop()}
        >
          {RegisterTexts.back}
        </button>
      </div>
    </div>
  );
}
