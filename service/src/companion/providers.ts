// Picks the companion's providers from the settings; tests and deployments may hand in their own.
import type { ServiceConfig } from '../config';
import type { ServerOverrides } from '../context';
import type { Db } from '../db/database';
import { mindMemory } from '../providers/replies/mind_memory';
import { offlineCompanion } from '../providers/replies/offline_companion';
import { openAiChat } from '../providers/replies/openai_chat';
import type { ReplyProvider } from '../providers/replies/reply_provider';
import { espeakSynthesizer } from '../providers/speech/espeak';
import { openAiSpeech } from '../providers/speech/openai_speech';
import { noRecognizer, openAiTranscription, type SpeechRecognizer } from '../providers/speech/recognition';
import { type SpeechSynthesizer, silentSynthesizer } from '../providers/speech/synthesis';
import { noWeather, openMeteoWeather, type WeatherProvider } from '../providers/weather/weather_provider';

export interface CompanionProviders {
  replies: ReplyProvider;
  synthesizer: SpeechSynthesizer;
  recognizer: SpeechRecognizer;
  weather: WeatherProvider;
}

/**
 * Each slot is settled on its own: an override wins, then the settings decide, then a fallback.
 * The factories sit behind ?? and the conditionals, so a configured provider is not built when an
 * override replaces it. clock is handed on as a function, not as a reading taken here.
 */
export function companionProviders(
  config: ServiceConfig,
  overrides: ServerOverrides,
  db: Db,
  clock: () => number,
): CompanionProviders {
  // Both minds read the same memory of what each account told the cat.
  const memory = mindMemory(db);
  const replies =
    overrides.replies ??
    (config.chatApiBase
      ? openAiChat({
          baseUrl: config.chatApiBase,
          apiKey: config.chatApiKey,
          model: config.chatApiModel,
          idleTimeoutMs: 20_000,
          maxTokens: 300,
          memory,
          clock,
        })
      : offlineCompanion({ memory, clock }));
  // voiceEnabled is tested before speechApiBase, so turning voice off gives silence even when a
  // speech service is configured. An override still wins over both. With voice on and no
  // speechApiBase, speech comes from the local espeak binary.
  const synthesizer =
    overrides.synthesizer ??
    (!config.voiceEnabled
      ? silentSynthesizer
      : config.speechApiBase
        ? openAiSpeech({
            baseUrl: config.speechApiBase,
            apiKey: config.speechApiKey,
            model: config.speechApiModel,
            voice: config.speechApiVoice,
            timeoutMs: 20_000,
          })
        : espeakSynthesizer({ binary: config.espeakBinary, voice: config.espeakVoice }));
  const recognizer =
    overrides.recognizer ??
    (config.transcriptionApiBase
      ? openAiTranscription({
          baseUrl: config.transcriptionApiBase,
          apiKey: config.transcriptionApiKey,
          model: config.transcriptionApiModel,
          language: 'zh',
          timeoutMs: 60_000,
        })
      : noRecognizer);
  // Without a geocodingApiBase, place lookups go to the weather address. The || matters here: an
  // empty setting falls back too, which ?? would not do.
  const weather =
    overrides.weather ??
    (config.weatherApiBase
      ? openMeteoWeather({
          forecastUrl: config.weatherApiBase,
          geocodingUrl: config.geocodingApiBase || config.weatherApiBase,
          timeoutMs: 8_000,
        })
      : noWeather);
  return { replies, synthesizer, recognizer, weather };
}
