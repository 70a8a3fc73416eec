console.log('harbo');
