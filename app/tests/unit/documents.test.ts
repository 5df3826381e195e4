/*
 * Checks the text-editing labels chosen per locale, and the loader that turns a bundled HTML
 * document into plain prose markup. The loader receives its fetch function as an argument, so the
 * tests feed it made-up bodies and statuses without a network. The last two groups read the real
 * documents from the public folder, once through the loader and once as raw text.
 */
import { describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { applyTextEditingLabels, CupertinoLocalizationsDelegate, defaultCupertinoLabels } from '../../src/ui/localization'
import { loadLocalHtml } from '../../src/lib/localHtml'

/**
 * Built from this test's own folder, two levels up, so the working directory of the run does not
 * matter.
 */
const publicDir = join(import.meta.dirname, '..', '..', 'public')

describe('text-editing labels', () => {
  const delegate = new CupertinoLocalizationsDelegate()

  // The language part decides, whether a hyphen or an underscore follows it: zh-Hant-TW gets the
  // same labels as zh.
  test.each([
    ['zh', true, ['复制', '剪切', '粘贴', '全选']],
    ['zh-Hant-TW', true, ['复制', '剪切', '粘贴', '全选']],
    ['zh_CN', true, ['复制', '剪切', '粘贴', '全选']],
    ['en-GB', true, ['Copy', 'Cut', 'Paste', 'Select all']],
    ['fr-FR', false, undefined],
  ])('%s: supported %s, labels %j', (locale, supported, labels) => {
    expect(delegate.isSupported(locale)).toBe(supported)
    if (labels === undefined) return
    const loaded = delegate.load(locale)
    expect([loaded.copyButtonLabel, loaded.cutButtonLabel, loaded.pasteButtonLabel, loaded.selectAllButtonLabel]).toEqual(labels)
    // Labels outside the table come from the default set.
    expect(loaded.shareButtonLabel).toBe(defaultCupertinoLabels.shareButtonLabel)
  })

  test('never asks to reload; an unsupported locale falls back to the default labels', () => {
    expect(delegate.shouldReload(new CupertinoLocalizationsDelegate())).toBe(false)
    // Compares identity: the fallback is the default object itself, not a copy.
    expect(applyTextEditingLabels('fr-FR')).toBe(defaultCupertinoLabels)
    expect(applyTextEditingLabels('zh-CN').pasteButtonLabel).toBe('粘贴')
  })
})

describe('local documents', () => {
  // Builds a new Response on each call, because a response body can be read only once.
  const serve = (body: string, status = 200) => (async () => new Response(body, { status })) as unknown as typeof fetch

  // The first two rows would be served with status 200, so their refusal has to come from the
  // path. The second starts with the right folder yet resolves to index.html, which a bare prefix
  // check would let through. The third has a good path and fails on its 404.
  test.each([
    ['a path outside the documents', 'https://example.com/x.html', serve('x')],
    ['a path that climbs out', 'assets/files/../../index.html', serve('x')],
    ['a document that is not there', 'assets/files/missing.html', serve('not found', 404)],
  ])('%s is refused', async (_case, asset, fetcher) => {
    await expect(loadLocalHtml(asset, fetcher)).rejects.toThrow()
  })

  // Whole strings are compared, so leftovers show up. Links and wrappers go but keep their text,
  // while scripts, styles, frames, svg, math and the head go with their content. An h1 comes out
  // as h2, and escaped markup stays escaped.
  test.each([
    ['handlers and scripts', '<h1 onclick="x()">假政策</h1><img src="x" onerror="y()"><script>z()</script><p>正文</p>', '<h2>假政策</h2><p>正文</p>'],
    ['links, styles and frames', '<p style="color:red"><a href="javascript:x()">链接</a></p><style>p{}</style><iframe srcdoc="<script>x()</script>"></iframe>', '<p>链接</p>'],
    ['markup written as text', '<p>&lt;script&gt;x()&lt;/script&gt; &amp; a&nbsp;b</p>', '<p>&lt;script&gt;x()&lt;/script&gt; &amp; a&nbsp;b</p>'],
    ['svg and math', '<p>文<br>字</p><svg><script>x()</script><text>图</text></svg><math><mi>y</mi></math>', '<p>文<br>字</p>'],
    ['unknown wrappers keep their prose', '<section class="a"><div><p><span title="t">一</span></p></div></section>', '<p>一</p>'],
    ['comments and a head', '<head><title>题</title><meta http-equiv="refresh" content="0;url=x"></head><!-- <script> --><ul><li><b>二</b></li></ul>', '<ul><li><b>二</b></li></ul>'],
  ])('%s: only prose is kept', async (_case, body, expected) => {
    expect(await loadLocalHtml('assets/files/policy.html', serve(body))).toBe(expected)
  })

  test.each(['policy.html', 'protocol.html'])('%s shows its headings under the screen title, the only h1', async (file) => {
    const html = await loadLocalHtml(`assets/files/${file}`, serve(readFileSync(join(publicDir, 'assets', 'files', file), 'utf8')))
    expect(html).not.toMatch(/<h1[\s>]/)
    expect(html).toMatch(/<h2[\s>]/)
  })

  test.each([
    ['policy.html', ['跑步', '位置', '步数', '身体数据', '手机号', '头像', '广告', 'GPX', '清除本机数据', '注销账户', '保存多久', '联系我们', '备份跑步记录', '删除云端备份']],
    ['protocol.html', ['用户服务协议', '手机号', '注销账户', '健康提示', '广告', '《隐私政策》']],
  ])('%s is a Chinese document that speaks of %j', (file, phrases) => {
    const text = readFileSync(join(publicDir, 'assets', 'files', file), 'utf8')
    expect(text).toMatch(/^<!doctype html>/)
    // Looks at the raw file, before the loader has removed anything; the second alternative
    // matches inline handlers such as onclick=.
    expect(text).not.toMatch(/<script|\son\w+=/i)
    for (const phrase of phrases) expect(text).toContain(phrase)
  })
})
