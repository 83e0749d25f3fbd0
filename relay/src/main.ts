/*
 * Loads settings from the environment, then runs as cluster primary or as relay process.
 */
import cluster from 'node:cluster'
import { runPrimary, runRelayProcess } from './cluster.js'
import { loadSettings } from './server.js'

const settings = loadSettings(process.env)
if (cluster.isPrimary && settings.workers > 1) runPrimary(settings)
else await runRelayProcess(settings)
