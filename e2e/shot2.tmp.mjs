/*
 * Prints a local HTML file's full scroll height, then saves one 844 px high screenshot for each
 * vertical offset given on the command line, with the width and offset in each picture's name.
 */
import { chromium } from 'playwright-core'
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM, headless: true, args: ['--disable-gpu'] })
const [,, width, file, ...offsets] = process.argv
const ctx = await browser.newContext({ viewport: { width: Number(width), height: 844 }, deviceScaleFactor: 1 })
const page = await ctx.newPage()
await page.goto('file://' + file)
const h = await page.evaluate(() => document.documentElement.scrollHeight)
console.log('height', h)
for (const y of offsets) await page.screenshot({ path: file.replace('.html', `-${width}-${y}.png`), clip: { x: 0, y: Number(y), width: Number(width), height: 844 }, fullPage: true })
await browser.close()
