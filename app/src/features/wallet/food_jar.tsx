// The jar shows how full the balance is: 20,000 grains fill it. A new level fills or drains over
// 700 ms, so the first load fills it from empty; with reduced motion it jumps.
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useReduceMotion } from '../../core/app_signals';
import { JarDrawing } from './wallet_art';
import { jarLevel } from './wallet_model';

const FILL_MS = 700;
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export function FoodJar({ balance, compact = false }: { balance: number | null; compact?: boolean }) {
  const target = jarLevel(balance);
  const reduceMotion = useReduceMotion();
  const [level, setLevel] = useState(reduceMotion ? target : 0);
  const shown = useRef(level);
  useEffect(() => {
    const from = shown.current;
    if (reduceMotion || from === target) {
      shown.current = target;
      setLevel(target);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / FILL_MS);
      shown.current = from + (target - from) * easeOutCubic(t);
      setLevel(shown.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, reduceMotion]);
  return (
    <Box
      role="img"
      aria-label={balance === null ? '猫粮余额尚未读取' : `玻璃猫粮罐，余额 ${balance}`}
      data-testid="foodJar"
      data-level={target}
      sx={{
        width: compact ? 'min(32vw, 124px)' : 'min(58vw, 220px)',
        flexShrink: 0,
        aspectRatio: '220 / 250',
        alignSelf: 'center',
      }}
    >
      <JarDrawing level={level} />
    </Box>
  );
}
