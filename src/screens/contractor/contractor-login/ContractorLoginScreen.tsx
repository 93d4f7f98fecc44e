// The contractor's way in: an approved contractor's number gets a code; others register or wait.
import { CONTRACTOR_LOGO } from '../../../app/assets';
import { Scaffold } from '../../../app/Scaffold';
import { OtpSignInForm } from '../../phone-login/OtpSignInForm';
import { sendOtpWithSendNow, verifyOtpAndLogin } from './contractorLogin';

export function ContractorLoginScreen() {
  return (
    <Scaffold title="Contractor Login">
      <OtpSignInForm
        logo={{ src: CONTRACTOR_LOGO, alt: 'Bravik Contractor', gapBelow: 36 }}
        send={sendOtpWithSendNow}
        verify={verifyOtpAndLogin}
      />
    </Scaffold>
  );
}
