// The client's way in: mobile number, one-time code, then the client home or registration.
import { LOGO } from '../../app/assets';
import { Scaffold } from '../../app/Scaffold';
import { OtpSignInForm } from './OtpSignInForm';
import { sendOtpWithSendNow, verifyOtpAndLogin } from './phoneLogin';

export function PhoneLoginScreen() {
  return (
    <Scaffold title="Client Login">
      <OtpSignInForm
        logo={{ src: LOGO, alt: 'Bravik' }}
        send={sendOtpWithSendNow}
        verify={verifyOtpAndLogin}
      />
    </Scaffold>
  );
}
