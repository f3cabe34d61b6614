/*
 * Prints the pillar and mood detected for each command-line argument.
 */
import { detectPillar, detectMood } from './src/ai/local/analyze'
for (const t of process.argv.slice(2)) console.log(t, detectPillar(t), detectMood(t))
