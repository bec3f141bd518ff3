import { settings } from "@velmora/common/settings";

/**
 * The tokens one image's keyword query costs with this keyword text: the characters of each line's
 * keyword (before its first colon, trimmed) and the image itself in; at most one keyword per line out.
 */
export function keywordQueryTokens(form: string, maxKeywordsPerImage: number): { inputTokens: number; outputTokens: number } {
  const { tokensPerCharacter, tokensPerImage, tokensPerKeyword } = settings.keywordDetection;
  const lines = form.split("\n");
  const characters = lines.reduce((sum, line) => sum + line.split(":")[0]!.trim().length, 0);
  const keywords = Math.min(maxKeywordsPerImage, lines.length);
  return { inputTokens: characters * tokensPerCharacter + tokensPerImage, outputTokens: keywords * tokensPerKeyword };
}
