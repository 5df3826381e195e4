import { describe, expect, test } from 'vitest'
import { checkpointBuffers, checkpointNumbers, UnreadableCheckpoint } from '../../src/beans/database/checkpointNumbers'
import { DecodeError } from 'quorvi-protocol/DecodeError'
import { decodeCheckpoint, encodeCheckpoint, trackTolerance } from '../../src/pages/running/trackCheckpoint'
import { TrackStretches } from '../../src/pages/running/TrackStretches'
import { windingRunPoints } from '../../../bench/fixtures/windingTrack'

/** Two stretches of a winding run, simplified as the engine keeps them. */
function track(): TrackStretches {
  const stretches = new TrackStretches()
  const points = windingRunPoints({ count: 400, seed: 5 })
  points.forEach((point, i) => {
    if (i === 250) stretches.breakHere()
    stretches.append(point)
    stretches.simplify(trackTolerance)
  })
  return stretches
}

const pointsOf = (t: TrackStretches) => [...t.closed, t.live].map((s) => s.points.map((p) => [p.coordinate, p.latLng, p.markTime, p.speed, p.afterPause]))

describe('a checkpoint read where its row is read (the browser worker)', () => {
  test('its numbers give the very track its text gives, each stretch in a buffer of its own', () => {
    const original = track()
    const { seq, data } = encodeCheckpoint(original, 400)
    const numbers = checkpointNumbers(data)
    expect(numbers.stretches).toHaveLength(2)
    // Handed over without moving anything else along: each array is its whole buffer.
    expect(checkpointBuffers(numbers).map((b) => b.byteLength)).toEqual(numbers.stretches.map((s) => s.byteLength))
    numbers.stretches.forEach((s) => expect(s.byteOffset).toBe(0))
    const fromNumbers = decodeCheckpoint({ seq, data: numbers })
    expect(pointsOf(fromNumbers)).toEqual(pointsOf(decodeCheckpoint({ seq, data })))
    expect(pointsOf(fromNumbers)).toEqual(pointsOf(original))
  })

  test.each([
    ['not JSON', '{"stretches":[[1,2]', 'checkpoint'],
    ['no stretches', '{"breakNext":false}', 'checkpoint'],
    ['a stretch that is neither text nor a list', '{"stretches":[7],"breakNext":false}', 'checkpoint.stretches.0'],
    ['a stretch not whole points', '{"stretches":[[1,2,3]],"breakNext":false}', 'checkpoint.stretches.0'],
    ['a number that is not one', '{"stretches":[[1,2,3,4,5,"6"]],"breakNext":false}', 'checkpoint.stretches.0'],
    ['bytes not whole doubles', `{"stretches":["${Buffer.from([1, 2, 3]).toString('base64')}"],"breakNext":false}`, 'checkpoint.stretches.0'],
    ['a double that is not finite', `{"stretches":["${Buffer.from(new Float64Array([1, 2, 3, 4, 5, NaN]).buffer).toString('base64')}"],"breakNext":false}`, 'checkpoint.stretches.0'],
  ])('%s cannot be read, and the restore hears it as a decode failure', (_name, data, field) => {
    let caught: unknown
    try {
      checkpointNumbers(data)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(UnreadableCheckpoint)
    expect((caught as UnreadableCheckpoint).field).toBe(field)
    // As the worker hands it over, and as text: both a DecodeError naming the field.
    for (const stored of [caught as UnreadableCheckpoint, data]) {
      expect(() => decodeCheckpoint({ seq: 1, data: stored })).toThrow(DecodeError)
    }
  })
})
