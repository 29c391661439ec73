/*
 * Checks how an argument list becomes a command, and what the process then prints and returns. The
 * parsing cases call `parseCommand` inside the test process, so they start no engine and the files
 * they name need not exist. The last cases start the bin through `runBin`, because an exit code
 * and the split between stdout and stderr only show in a real process.
 */
import { describe, expect, it } from 'vitest';
import { runBin } from './cliTestKit';
import { HELP, parseCommand, UPSCALE_HELP, version } from './main';

describe('quillfen command line: arguments', () => {
  it.each([
    [['--help'], HELP],
    [['-h'], HELP],
    [['help'], HELP],
    [['help', 'upscale'], UPSCALE_HELP],
    [['upscale', '--help'], UPSCALE_HELP],
    [['upscale', 'a.png', '-h', '--model', 'nonsense'], UPSCALE_HELP],
  ])('%j shows help', (argv, text) => {
    // The last row carries an invalid model and still gets help: `parseCommand` looks for -h
    // before it checks any option value.
    expect(parseCommand(argv)).toEqual({ kind: 'help', text });
  });

  it.each([
    [['upscale', 'a.png'], { files: ['a.png'], model: 'anime', scale: 4, out: '.', display: false, strip: false }],
    [
      ['upscale', 'a.png', 'b.jpg', '--model=standard', '--scale', '16', '--out=res', '--display', '--strip'],
      { files: ['a.png', 'b.jpg'], model: 'standard', scale: 16, out: 'res', display: true, strip: true },
    ],
    [['upscale', '--scale=1', '--', '-h', '--x.png'], { files: ['-h', '--x.png'], model: 'anime', scale: 1 }],
    [['upscale', 'a.png', '--threads', '2'], { files: ['a.png'], threads: 2 }],
  ])('%j', (argv, args) => {
    // `toMatchObject` compares only the keys a row names, so the later rows can leave out options
    // they are not about.
    expect(parseCommand(argv)).toMatchObject({ kind: 'upscale', args });
  });

  it.each([
    [[], /No command/],
    [['resize', 'a.png'], /Unknown command "resize"/],
    [['upscale'], /No input files/],
    [['upscale', 'a.png', '--model', 'photo'], /anime or standard, not "photo"/],
    [['upscale', 'a.png', '--scale', '17'], /1 to 16, not "17"/],
    [['upscale', 'a.png', '--scale=2.5'], /1 to 16/],
    [['upscale', 'a.png', '--scale', ''], /1 to 16/],
    [['upscale', 'a.png', '--out'], /'--out <value>' argument missing\.$/],
    [['upscale', 'a.png', '--fast'], /^Unknown option '--fast'\.$/],
    [['upscale', 'a.png', '--display=yes'], /does not take an argument/],
    [['upscale', 'a.png', '--threads', '0'], /--threads must be a whole number from 1 to 256, not "0"/],
    [['upscale', 'a.png', '--threads=1.5'], /--threads must be a whole number/],
  ])('rejects %j', (argv, message) => {
    // The pattern is tested against the error's message alone, not against the help text it
    // carries in `usage`.
    expect(() => parseCommand(argv)).toThrow(message);
  });

  // The dots of the version are escaped, or each would match any character.
  it.each([
    [['--help'], 0, /^Usage: quillfen <command>/, /Exit codes: 0 every file was upscaled, 1 some file failed, 2 bad usage/],
    [['upscale', '-h'], 0, /^Usage: quillfen upscale <files\.\.\.>/, /--scale N +whole number from 1 to 16 \(default 4\)/],
    [['--version'], 0, new RegExp(`^quillfen ${version().replaceAll('.', '\\.')}\\n$`), /^quillfen 0\.\d+\.\d+/],
  ])('%j prints to stdout and exits %i', async (argv, code, stdout, more) => {
    const r = await runBin(argv);
    expect(r.code).toBe(code);
    expect(r.stdout).toMatch(stdout);
    expect(r.stdout).toMatch(more);
    expect(r.stderr).toBe('');
  });

  it('a usage error goes to stderr with the help and exits 2', async () => {
    const r = await runBin(['upscale', 'a.png', '--model', 'photo']);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // The help that follows is that of `upscale`, since the error arose in its options.
    expect(r.stderr).toMatch(/^quillfen: --model must be anime or standard, not "photo"\.\nUsage: quillfen upscale/);
  });
});
