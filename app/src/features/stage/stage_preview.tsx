// A development page that shows the real cat on its stage with the packaged catalog, with switches
// for the home page's inputs, so its behaviour can be watched and tried before the home page exists.
// Only development builds have a route to it.
import { Box, Button, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import { STAGE_STILL_KEY } from '@pompi/contract/media_keys';
import { useState } from 'react';
import { MediaImage } from '../../core/media_image';
import { useObservable } from '../../core/observable';
import { homeMuteFlag } from './character_sound';
import { CharacterStage } from './character_stage';
import type { CharacterStageMachine } from './character_stage_machine';

/**
 * Keeps each switch as state and passes it to the stage as a prop. The stage hands its machine
 * back through `onMachine`; holding it in state makes the readout appear once it arrives. Bubble
 * taps show in the greeting: after two taps it ends in （2）, with none the suffix is left out, and
 * while listening the other line hides the count.
 */
export default function StagePreview() {
  const [active, setActive] = useState(true);
  const [talking, setTalking] = useState(false);
  const [listening, setListening] = useState(false);
  const [lamp, setLamp] = useState(false);
  // Read from the shared flag once, at mount, so the button's label is right when the home page
  // was muted before.
  const [muted, setMuted] = useState(homeMuteFlag.value);
  const [taps, setTaps] = useState(0);
  const [machine, setMachine] = useState<CharacterStageMachine | null>(null);
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its switch would be remounted.
  const toggle = (label: string, value: boolean, set: (v: boolean) => void, id: string) => (
    <FormControlLabel
      control={<Switch checked={value} onChange={(e) => set(e.target.checked)} slotProps={{ input: { id } }} />}
      label={label}
    />
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 388, position: 'relative' }} data-testid="roomCharacter">
        <CharacterStage
          fallback={
            <MediaImage
              mediaKey={STAGE_STILL_KEY}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          }
          active={active}
          talking={talking}
          listening={listening}
          lamp={lamp}
          greeting={listening ? 'Pompi思考中。。。' : `你回来啦，今天想和我聊什么？${taps ? `（${taps}）` : ''}`}
          onBubble={() => setTaps((n) => n + 1)}
          onMachine={setMachine}
        />
      </Box>
      <Stack spacing={0.5} sx={{ p: 1.5, borderTop: 1, borderColor: 'divider' }}>
        <Stack direction="row" sx={{ flexWrap: 'wrap' }}>
          {toggle('在前台', active, setActive, 'previewActive')}
          {toggle('说话中', talking, setTalking, 'previewTalking')}
          {toggle('倾听中', listening, setListening, 'previewListening')}
          {toggle('开灯', lamp, setLamp, 'previewLamp')}
          <Button
            size="small"
            onClick={() => {
              // The flag lives outside this component's state, so both are set from the same
              // `muted`; the state is what redraws the label.
              homeMuteFlag.value = !muted;
              setMuted(!muted);
            }}
          >
            {muted ? '恢复首页声音' : '闭嘴（首页静音）'}
          </Button>
        </Stack>
        {machine ? <StageReadout machine={machine} /> : null}
      </Stack>
    </Box>
  );
}

/**
 * A component of its own because its hook needs a machine, and a hook can't be called
 * conditionally in the page.
 */
function StageReadout({ machine }: { machine: CharacterStageMachine }) {
  // The result is not used: the call is there to render again when the machine changes, and the
  // values are read from the machine below.
  useObservable(machine);
  const feed = machine.feed();
  // Labels double as React keys, so they must stay distinct. The browser test looks for 触摸：head in
  // the joined text, so changing that label or the full-width colon breaks it.
  const fields = [
    ['模式', machine.mode],
    ['片段', feed?.clip.replace('assets/images/stage/', '') ?? '—'],
    ['动作', machine.motion ?? '—'],
    ['说话片段', machine.talkClip ?? '—'],
    ['摇晃次数', String(machine.swayCount)],
    ['触摸', machine.touchedPart ?? '—'],
    ['休息', machine.resting ? '是' : '否'],
    ['可见', machine.visible ? '是' : '否'],
  ];
  return (
    <Typography component="div" variant="caption" data-testid="stagePreviewState" sx={{ opacity: 0.75 }}>
      {fields.map(([label, value]) => (
        <span key={label} style={{ marginRight: 12 }}>
          {label}：{value}
        </span>
      ))}
    </Typography>
  );
}
