/*
 * Draws a phone sign-in form whose number and code live only in local component state. Both inputs
 * pass through digitsOnly before they are stored, and changing the number empties the code. The
 * two action buttons follow the available flag of the auth service, and the default service keeps
 * them disabled. The visitor link at the bottom calls the same onClose as the title bar, so
 * leaving as a guest and closing are one path.
 */
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  InputAdornment,
  Link,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { TitleBar } from '../../core/title_bar';
import { digitsOnly } from './account_form';
import { LegalCheck } from './legal/legal_check';

/** The phone sign-in service of this screen; nothing here can send a code yet. */
export interface PhoneAuthService {
  readonly available: boolean;
}

/**
 * The default for the auth prop, so a caller that passes no service gets a screen with both action
 * buttons disabled.
 */
export class UnavailablePhoneAuth implements PhoneAuthService {
  readonly available = false;
}

/** Shown by settings only where no account controller is reachable. Sends nothing. */
export function PhoneLoginPage({
  onClose,
  auth = new UnavailablePhoneAuth(),
}: {
  onClose: () => void;
  auth?: PhoneAuthService;
}) {
  // Holds the digits without the country prefix, because +86 is only an adornment drawn in front
  // of the input and never part of the value.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [, setAgreed] = useState(false);
  const [share, setShare] = useState(false);
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TitleBar title="和Pompi保持联系" onClose={onClose} />
      <Stack spacing={2} sx={{ p: 3, maxWidth: 480, mx: 'auto' }}>
        <FavoriteRounded color="secondary" sx={{ fontSize: 48, alignSelf: 'center' }} />
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
          用手机号登录
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {'短信登录正在准备中，暂时不能发送验证码。\n你仍可作为游客浏览内容和使用已开放的功能。'}
        </Typography>
        <TextField
          label="手机号"
          placeholder="请输入手机号"
          value={phone}
          onChange={(event) => {
            // The limit of 11 is given here as well as in maxLength, so the stored value is
            // filtered independently of what the input element lets through.
            setPhone(digitsOnly(event.target.value, 11));
            // A code belongs to the number it was sent to, so every edit of the number drops the
            // code typed so far.
            setCode('');
          }}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">+86 </InputAdornment> },
            htmlInput: { inputMode: 'tel', maxLength: 11 },
          }}
        />
        <TextField
          label="短信验证码"
          value={code}
          onChange={(event) => setCode(digitsOnly(event.target.value, 8))}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 8 } }}
        />
        <Button variant="outlined" disabled={!auth.available}>
          获取验证码
        </Button>
        <LegalCheck onChanged={setAgreed} />
        <FormControlLabel
          control={<Checkbox checked={share} onChange={(event) => setShare(event.target.checked)} />}
          label="允许将手机号发送至登录服务，用于验证码验证"
        />
        <Button variant="contained" disabled={!auth.available}>
          验证并登录
        </Button>
        <Box sx={{ textAlign: 'center' }}>
          <Link component="button" type="button" onClick={onClose}>
            先以游客身份逛逛
          </Link>
        </Box>
      </Stack>
    </Box>
  );
}
