# Runs exiftool bound to the server's life. In its -stay_open mode exiftool polls its closed input
# for ever, so a killed server would leave it running, waking a hundred times a second. On Linux
# the kernel ends it with the server (the parent-death signal) and exiftool replaces this process,
# so that the kill of a file that takes too long reaches exiftool itself, not a wrapper that would
# leave it rewriting the file. Elsewhere exiftool runs as a child that this process ends once the
# server is gone, and a kill of this process is passed on when it can be caught (not SIGKILL).
# The real exiftool is named by URNALERTA_EXIFTOOL.
use strict;
use warnings;
use POSIX qw(:sys_wait_h);

# prctl's option that sets the signal sent when the parent ends.
my $PR_SET_PDEATHSIG = 1;
# How often the server is looked for without that signal, in seconds.
my $WATCH_SECONDS = 1;

my $server = getppid();
my $exiftool = $ENV{URNALERTA_EXIFTOOL} or die "URNALERTA_EXIFTOOL is not set\n";
# Any failure here (no syscall.ph, not Linux) leaves the watching below.
my $bound = eval {
    require 'syscall.ph';
    syscall(&SYS_prctl, $PR_SET_PDEATHSIG, POSIX::SIGKILL()) == 0;
};
if ($bound) {
    # The server may have ended before the signal was asked for.
    exit 1 if getppid() != $server;
    exec($^X, $exiftool, @ARGV) or die "exec $exiftool: $!\n";
}
my $child = fork() // die "fork: $!\n";
if ($child == 0) {
    exec($^X, $exiftool, @ARGV) or die "exec $exiftool: $!\n";
}
for my $signal (qw(TERM INT HUP)) {
    $SIG{$signal} = sub { kill $signal, $child };
}
for (;;) {
    if (waitpid($child, WNOHANG) == $child) {
        exit(($? & 127) ? 128 + ($? & 127) : $? >> 8);
    }
    if (getppid() != $server) {
        kill 'TERM', $child;
        waitpid($child, 0);
        exit 1;
    }
    sleep $WATCH_SECONDS;
}
